// The forum screens' own texts, shared by both boards.
export const texts = {
  pullToRefresh: 'Pull to refresh...',
  composerPlaceholder: 'Type a message...',
  repost: 'Repost',
  quoteHeader: 'Orignaly Posted by ',
  previewHint: 'Type Your Message to Post...',
  loginRequiredTitle: 'Login Required!',
  loginRequiredBody: 'Need to login to post your Guess',
} as const;
