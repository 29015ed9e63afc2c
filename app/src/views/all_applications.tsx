// The applications tab: every application, page by page, narrowed by deadline and category.

import { DynamicOrganizedItemList } from '../common_widgets/lists/paged_list';
import { PinwallItemType } from '../data/pinwall_items';
import { useSignedInSession } from '../utils/session';
import { BrowsePage } from './browse_page';

export function AllApplicationsPage() {
  const session = useSignedInSession();
  return (
    <BrowsePage
      heading="All applications"
      itemType={PinwallItemType.application}
      list={(filters) => (
        <DynamicOrganizedItemList
          fetchItems={(options) => session.fetchApplications(options)}
          filters={filters}
        />
      )}
    />
  );
}
