// Texts shown both as a chart index button and as the heading of the screen it opens.
export const ALLDIGIT_HEADING = 'All Ank Panel Charts';
export const DALVEX_HEADING = 'Dalvex Panna Chart';
