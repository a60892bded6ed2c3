/** What changed in each build, by build version id. Only the running build's entry is shown. */
export interface ChangeLogEntry {
  version: string;
  desc: string;
}

export const kChangeLogDesc: Readonly<Record<number, ChangeLogEntry>> = {
  23: {
    version: '4.0.1',
    desc: [
      '• [New] Added map search box for the search by address;',
      '• [Fix] Simplified UX (removed download per country);',
      '• [Feature] The app works in online mode.',
    ].join('\n'),
  },
  24: {
    version: '4.0.2',
    desc: '• [New] Added option to copy address.',
  },
  25: {
    version: '4.0.3',
    desc: ['• [New] Added option to copy address.', '• [Fix] Custom icon display of the operators.', '• [New] Added new Other services.'].join('\n'),
  },
  26: {
    version: '4.0.4',
    desc: '• [New] Added operator contact information for locations.',
  },
};
