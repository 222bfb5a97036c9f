// The English texts of result alerts, draw times and sharing, in one place for translating.

export const alertTexts = {
  /** The bell's label; it says whether alerts are on through aria-pressed. */
  bellLabel: (market: string) => `Result alerts for ${market}`,
  deniedTitle: 'Notifications are blocked',
  deniedBody:
    "To get result alerts, allow notifications for this app: open your browser's or phone's settings, " +
    'find this app or site under Notifications, choose Allow, then tap the bell again.',
  unsupportedTitle: 'No alerts here',
  unsupportedBody: 'This browser cannot show notifications. Install the app or use Chrome to get result alerts.',
  failedTitle: 'Alerts not changed',
  failedBody: 'The service could not be reached. Try again in a moment.',
};

export const drawTimeTexts = {
  open: (time: string) => `Open ${time}`,
  close: (time: string) => `Close ${time}`,
  /** An up game's one draw. */
  draw: (time: string) => `Draw ${time}`,
};

export const shareTexts = {
  label: (market: string) => `Share the ${market} result`,
  copied: 'Result copied to the clipboard',
  failed: 'The result could not be shared',
};
