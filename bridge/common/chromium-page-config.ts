// What the Chromium shell hands the page side of the bridge when it installs it in the UI page.

export interface ChromiumPageConfig {
  /** Binding for requests: (channel, args) => answer. */
  invokeBinding: string;
  /** Binding for fire-and-forget messages: (channel, args). */
  sendBinding: string;
  /** Binding for window matters: ('open', url) and ('resized'). */
  windowBinding: string;
  /** The global the host calls to deliver a notice: (channel, args). */
  dispatchName: string;
  authBootstrapScriptUrl: string;
}
