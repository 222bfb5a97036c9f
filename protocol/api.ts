// Paths below the server root, shared by the app, the service and the tests.
export type { IsoDate } from './dates';

export const API_BASE_PATH = 'home/services/';
export const CHART_BASE_PATH = 'home/JSON/';
export const DEFAULT_AVATAR_PATH = 'images/nopicture.jpg';
