import type { Api } from './bridge';

declare global {
  interface Window {
    /** Published by the page bridge before any page script runs. */
    readonly Main: Api;
  }
}

export {};
