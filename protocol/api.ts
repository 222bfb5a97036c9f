// Paths below the server root, shared by the app, the service and the tests.
import type { IsoDate } from './dates';
export type { IsoDate } from './dates';

export const API_BASE_PATH = 'home/services/';
export const CHART_BASE_PATH = 'home/JSON/';
export const DEFAULT_AVATAR_PATH = 'images/nopicture.jpg';

/** A value publishes, null withdraws; seen is what the operator read before writing. */
export interface PublishDrawBody {
  market: string;
  date: IsoDate;
  open?: string | null;
  close?: string | null;
  seen?: { open: string | null; close: string | null };
  preview?: boolean;
}

export interface PublishUpGameBody {
  game: string;
  date: IsoDate;
  result: string | null;
  seen?: string | null;
  preview?: boolean;
}

export interface PublishFinalAnkBody {
  market: string;
  date: IsoDate;
  ank: string | null;
  seen?: string | null;
  preview?: boolean;
}
