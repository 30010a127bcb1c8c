/**
 * Names of the page bridge's channels, shared by the page-side script and the main side.
 * This file has no imports, so the page-side bundle can take it as it is.
 */

/** Request and answer: a command name and its argument record, answered by the command funnel. */
export const INVOKE_CHANNEL = 'dranel:invoke';
/** Request and answer: one window action ("show", "minimize", "toggleMaximize", "close", "isMaximized"). */
export const WINDOW_CHANNEL = 'dranel:window';
/** One way, page to main: a title-band drag starts. */
export const DRAG_START_CHANNEL = 'dranel:drag-start';
/** One way, page to main: the drag ended. */
export const DRAG_END_CHANNEL = 'dranel:drag-end';
/** One way, page to main: a double click in the title band. */
export const TITLEBAR_DBLCLICK_CHANNEL = 'dranel:titlebar-dblclick';
/** One way, main to page: the main window was resized, maximised or unmaximised. */
export const RESIZED_CHANNEL = 'dranel:resized';

/** The window actions the page may ask for. */
export const WINDOW_ACTIONS = ['show', 'minimize', 'toggleMaximize', 'close', 'isMaximized'] as const;
export type WindowAction = (typeof WINDOW_ACTIONS)[number];

/** The shell's version as the page sees it in `dranelDesktop` and the user-agent marker. */
export const BRIDGE_VERSION = '0.1.0';
