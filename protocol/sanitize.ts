// The one rule for rendering server and user text as an HTML fragment, used by the app's
// parseContent and by the service when it stores a message: formatting markup stays (line
// breaks, inline styles such as colours), active content goes (scripts, event attributes,
// frames, forms and their controls).
export const SANITIZE_CONFIG = {
  FORBID_TAGS: [
    'script',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'applet',
    'form',
    'input',
    'button',
    'select',
    'option',
    'textarea',
    'link',
    'meta',
    'base',
    'style',
    'svg',
    'math',
  ],
  FORBID_ATTR: ['action', 'formaction', 'srcdoc'],
  ALLOW_DATA_ATTR: false,
};
