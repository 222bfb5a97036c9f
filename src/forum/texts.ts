// The forum screens' own texts, shared by both boards.
export const texts = {
  pullToRefresh: 'Pull to refresh...',
  composerPlaceholder: 'Type a message...',
  repost: 'Repost',
  /** Unfolds a card folded for its length, and opens whole a message the board lists clipped. */
  more: 'more',
  quoteHeader: 'Orignaly Posted by ',
  previewHint: 'Type Your Message to Post...',
  loginRequiredTitle: 'Login Required!',
  loginRequiredBody: 'Need to login to post your Guess',
  notPostedTitle: 'Not Posted',
  notPostedOffline: 'No connection to the server. Your message is kept; send it again when you are online.',
  notPostedTooLong: 'The message is too long. Shorten it and send again.',
  notPostedOther: 'The server did not take the message. It is kept; try sending it again.',
} as const;
