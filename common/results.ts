/** The outcome of an action: success, or the reason it failed. */
export interface ActionResult {
  success: boolean;
  error?: string;
  code?: string;
}

/** Power mode of the charger and the app: 0 Auto, 1 Care. */
export type PowerMode = 0 | 1;
