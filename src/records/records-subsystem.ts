/**
 * The records area, still to come: until its screens arrive its entry holds only the home actions
 * that lead to RECORDS (the shell shows them once a screen fills the tab).
 */
import type { Subsystem } from '../contract/subsystem';

export const recordsSubsystem: Subsystem = {
  name: 'records',
  placeholder: {
    homeActions: {
      logistics_staff: [
        {
          order: 30,
          title: 'Continue Saved Work',
          text: 'Open saved inspections, GSO-returned records, and recent delivery records.',
          action: 'OPEN RECORDS',
          tab: 'records',
          primary: false,
        },
      ],
      gso_inspector: [
        {
          order: 30,
          title: 'Recent Records',
          text: 'Review saved and finalized delivery records.',
          action: 'OPEN RECORDS',
          tab: 'records',
          primary: false,
        },
      ],
    },
  },
};
