/**
 * The system back action: Android's back button or back gesture. The browser's back button is
 * not this: the navigation stack follows the History API for that.
 */
export interface SystemBack {
  /**
   * Sends every system back press to `onBack` until the returned function is called. `onBack`
   * tells whether it handled the press (popped a screen); when it did not, the app is left.
   */
  listen(onBack: () => boolean): () => void;
}
