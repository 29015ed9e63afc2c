// The events tab: every event, page by page, narrowed by date, category, free food and one-time.

import { DynamicOrganizedItemList } from '../common_widgets/lists/paged_list';
import { PinwallItemType } from '../data/pinwall_items';
import { useSignedInSession } from '../utils/session';
import { BrowsePage } from './browse_page';

export function AllEventsPage() {
  const session = useSignedInSession();
  return (
    <BrowsePage
      heading="All events"
      itemType={PinwallItemType.event}
      list={(filters) => (
        <DynamicOrganizedItemList fetchItems={(options) => session.fetchEvents(options)} filters={filters} />
      )}
    />
  );
}
