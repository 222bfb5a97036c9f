// Paths below the server root, shared by the app, the service and the tests.
export const API_BASE_PATH = 'home/services/';
export const CHART_BASE_PATH = 'home/JSON/';
export const DEFAULT_AVATAR_PATH = 'images/nopicture.jpg';

/** Dates travel between operator tools and the service as ISO calendar dates. */
export type IsoDate = string; // "2026-12-23"

export interface PublishDrawBody {
  market: string;
  date: IsoDate;
  open?: string;
  close?: string;
}

export interface PublishUpGameBody {
  game: string;
  date: IsoDate;
  result: string;
}

export interface PublishFinalAnkBody {
  market: string;
  date: IsoDate;
  ank: string;
}
