// Texts shown both as a chart index button and as the heading of the screen it opens.
export const ALLDIGIT_HEADING = 'All Ank Panel Charts';
export const DALVEX_HEADING = 'Dalvex Panna Chart';

// What a chart says when it has nothing to show.
export const CHART_NOT_LOADED_OFFLINE =
  'No connection. This chart has not been loaded yet; it shows as soon as the phone is online.';
export const CHART_NOT_LOADED_REFUSED = 'The server could not send this chart just now. It is tried again shortly.';
