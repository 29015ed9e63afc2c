// The organizations tab: every organization in a grid, narrowed by category.

import { DynamicOrganizationGrid } from '../common_widgets/lists/organization_grid';
import { PinwallItemType } from '../data/pinwall_items';
import { BrowsePage } from './browse_page';

export function AllOrganizationsPage() {
  return (
    <BrowsePage
      heading="All organizations"
      itemType={PinwallItemType.organization}
      list={(filters) => <DynamicOrganizationGrid filters={filters} />}
    />
  );
}
