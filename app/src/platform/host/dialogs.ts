/**
 * Message boxes and file dialogs of the host runtime. An answer comes, in this order, from the
 * responder a test sets, from the scripted answers, from a person, or from nobody:
 *   - message boxes are drawn as small browser windows (headed, or when a test asks for it)
 *     and wait for a click; a blocking box, which holds this runtime's one event loop, is
 *     drawn by a process of its own that the loop waits for, and only with a display;
 *   - open and save dialogs run the desktop's file chooser (zenity, else kdialog) when there
 *     is a display and one is installed;
 *   - otherwise the dialog gets its cancel answer at once, with a log line, and counts as
 *     answered by nobody (`unattendedAnswers`), which the shell reads so that no loop of boxes
 *     runs on answers nobody gave.
 * The record of shown dialogs keeps the latest `MAX_SHOWN_DIALOGS` only.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type {
  BrowserWindow,
  Dialog,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
} from '../index.ts';

export type HostLog = (line: string) => void;

/** What a dialog asked, as the responder sees it. */
export type DialogRequest =
  | { kind: 'message'; options: MessageBoxOptions; sync: boolean; hasParent: boolean }
  | { kind: 'open'; options: OpenDialogOptions; hasParent: boolean }
  | { kind: 'save'; options: SaveDialogOptions; hasParent: boolean }
  | { kind: 'error'; title: string; content: string };

/**
 * A scripted answer. `kind` and `match` (a substring of the title, message or detail) select
 * the dialogs it answers; the first fitting answer is used, and removed unless `repeat` is set.
 * `response` is a button index or a button label.
 */
export interface DialogAnswer {
  kind?: 'message' | 'open' | 'save';
  match?: string;
  response?: number | string;
  checkboxChecked?: boolean;
  filePaths?: string[];
  filePath?: string;
  canceled?: boolean;
  repeat?: boolean;
}

export type DialogResponse = MessageBoxResult | OpenDialogResult | SaveDialogResult | undefined;
export type DialogResponder = (request: DialogRequest) => DialogResponse | null | undefined;

/** Who gave an answer: a test's responder or script, a person, or nobody (the cancel answer). */
export type AnsweredBy = 'script' | 'person' | 'nobody';

export interface ShownDialog {
  request: DialogRequest;
  response: DialogResponse;
  by: AnsweredBy;
}

/** How many shown dialogs the record keeps (the latest ones). */
export const MAX_SHOWN_DIALOGS = 100;

/** Draws a message box and resolves with the click (or the cancel answer when it is closed). */
export interface MessageBoxDrawer {
  draw(options: MessageBoxOptions, parent: Rectangle | null): Promise<MessageBoxResult>;
}

/** Draws a blocking message box and returns the person's answer; throws when it cannot. */
export interface BlockingBoxDrawer {
  draw(options: MessageBoxOptions, parent: Rectangle | null): MessageBoxResult;
}

/** The index of the cancel answer: `cancelId`, else a button named Cancel or No, else 0. */
export function cancelIndex(options: MessageBoxOptions): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const i = (options.buttons ?? []).findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return i >= 0 ? i : 0;
}

function describe(request: DialogRequest): string {
  switch (request.kind) {
    case 'message': {
      const o = request.options;
      return `message box (${o.type ?? 'none'}${request.sync ? ', sync' : ''}${request.hasParent ? ', modal' : ''}) title=${JSON.stringify(o.title ?? '')} message=${JSON.stringify(o.message)}${o.detail ? ` detail=${JSON.stringify(o.detail)}` : ''} buttons=${JSON.stringify(o.buttons ?? ['OK'])}`;
    }
    case 'open':
      return `open dialog title=${JSON.stringify(request.options.title ?? '')} defaultPath=${JSON.stringify(request.options.defaultPath ?? '')} properties=${JSON.stringify(request.options.properties ?? [])}`;
    case 'save':
      return `save dialog title=${JSON.stringify(request.options.title ?? '')} defaultPath=${JSON.stringify(request.options.defaultPath ?? '')}`;
    case 'error':
      return `error box title=${JSON.stringify(request.title)} content=${JSON.stringify(request.content)}`;
  }
}

// ---------------------------------------------------------------- the desktop's file chooser

export type ChooserTool = 'zenity' | 'kdialog';

export interface FileChooser {
  tool: ChooserTool;
  path: string;
}

/** The desktop's file chooser on PATH (zenity first, then kdialog); null without a display or a tool. */
export function findFileChooser(env: NodeJS.ProcessEnv): FileChooser | null {
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  for (const tool of ['zenity', 'kdialog'] as const) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (dir && existsSync(join(dir, tool))) return { tool, path: join(dir, tool) };
    }
  }
  return null;
}

/** The chooser's arguments for an open or save dialog; its chosen paths come one a line. */
export function chooserArgs(tool: ChooserTool, request: Extract<DialogRequest, { kind: 'open' | 'save' }>): string[] {
  const o = request.options;
  const title = o.title ?? '';
  const start = o.defaultPath ?? '';
  if (request.kind === 'save') {
    return tool === 'zenity'
      ? ['--file-selection', '--save', '--confirm-overwrite', ...(title ? [`--title=${title}`] : []), ...(start ? [`--filename=${start}`] : [])]
      : ['--getsavefilename', start || '.', ...(title ? ['--title', title] : [])];
  }
  const props = (request.options as OpenDialogOptions).properties ?? [];
  const folder = props.includes('openDirectory');
  const many = props.includes('multiSelections');
  if (tool === 'zenity') {
    return [
      '--file-selection',
      ...(folder ? ['--directory'] : []),
      ...(many ? ['--multiple', '--separator=\n'] : []),
      ...(title ? [`--title=${title}`] : []),
      ...(start ? [`--filename=${start}`] : []),
    ];
  }
  return [
    folder ? '--getexistingdirectory' : '--getopenfilename',
    start || '.',
    ...(many && !folder ? ['--multiple', '--separate-output'] : []),
    ...(title ? ['--title', title] : []),
  ];
}

/** Runs the chooser; exit 0 with paths is a choice, anything else a cancel. */
function runChooser(chooser: FileChooser, request: Extract<DialogRequest, { kind: 'open' | 'save' }>): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(chooser.path, chooserArgs(chooser.tool, request), { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.once('error', reject);
    child.once('close', (code) => {
      resolve(code === 0 ? out.split('\n').filter((line) => line !== '') : []);
    });
  });
}

// ---------------------------------------------------------------- the dialogs

export interface HostDialogsOptions {
  /** The desktop's file chooser; default none. */
  fileChooser?: FileChooser | null;
  /** Where blocking boxes are drawn for a person to answer; default none. */
  blockingDrawer?: BlockingBoxDrawer | null;
}

/** The bounds of a box's parent window, or null when there is none (or it cannot tell). */
function parentBounds(window: BrowserWindow | null | undefined): Rectangle | null {
  try {
    return window && !window.isDestroyed() ? window.getBounds() : null;
  } catch {
    return null;
  }
}

export class HostDialogs implements Dialog {
  private answers: DialogAnswer[] = [];
  private responder: DialogResponder | null = null;
  private drawer: MessageBoxDrawer | null = null;
  private blockingDrawer: BlockingBoxDrawer | null;
  private fileChooser: FileChooser | null;
  private nobody = 0;
  /** The latest dialogs shown (at most `MAX_SHOWN_DIALOGS`), oldest first, with their answers. */
  readonly shown: ShownDialog[] = [];

  constructor(
    private readonly log: HostLog,
    answers: DialogAnswer[] = [],
    options: HostDialogsOptions = {},
  ) {
    this.answers = [...answers];
    this.fileChooser = options.fileChooser ?? null;
    this.blockingDrawer = options.blockingDrawer ?? null;
  }

  /** Queues scripted answers (after those already queued). */
  script(answers: DialogAnswer[]): void {
    this.answers.push(...answers);
  }

  /** A function consulted before the scripted answers; returning null/undefined falls through. */
  setResponder(responder: DialogResponder | null): void {
    this.responder = responder;
  }

  /** Where message boxes are drawn for a person to answer; null: nobody can answer them. */
  useDrawer(drawer: MessageBoxDrawer | null): void {
    this.drawer = drawer;
  }

  /** Where blocking boxes are drawn for a person to answer; null: nobody can answer them. */
  useBlockingDrawer(drawer: BlockingBoxDrawer | null): void {
    this.blockingDrawer = drawer;
  }

  useFileChooser(chooser: FileChooser | null): void {
    this.fileChooser = chooser;
  }

  clear(): void {
    this.answers = [];
    this.responder = null;
    this.shown.length = 0;
  }

  unattendedAnswers(): number {
    return this.nobody;
  }

  private take(request: DialogRequest): DialogAnswer | null {
    if (request.kind === 'error') return null;
    const text =
      request.kind === 'message'
        ? `${request.options.title ?? ''}\n${request.options.message}\n${request.options.detail ?? ''}`
        : `${request.options.title ?? ''}\n${request.options.defaultPath ?? ''}`;
    const i = this.answers.findIndex(
      (a) => (!a.kind || a.kind === request.kind) && (!a.match || text.includes(a.match)),
    );
    if (i < 0) return null;
    const answer = this.answers[i]!;
    if (!answer.repeat) this.answers.splice(i, 1);
    return answer;
  }

  /** The responder's or the script's answer, or undefined when neither has one. */
  private scripted(request: DialogRequest): DialogResponse {
    this.log(`[host] dialog: ${describe(request)}`);
    const response = this.responder?.(request) ?? undefined;
    if (response !== undefined || request.kind === 'error') return response;
    const answer = this.take(request);
    return answer ? this.fromAnswer(request, answer) : undefined;
  }

  private settle(request: DialogRequest, response: DialogResponse, by: AnsweredBy): DialogResponse {
    if (by === 'nobody' && request.kind !== 'error') this.nobody += 1;
    this.shown.push({ request, response, by });
    if (this.shown.length > MAX_SHOWN_DIALOGS) this.shown.splice(0, this.shown.length - MAX_SHOWN_DIALOGS);
    this.log(`[host] dialog answer${by === 'script' ? '' : ` (${by})`}: ${JSON.stringify(response ?? null)}`);
    return response;
  }

  /** The cancel answer, given when nobody can be asked. */
  private nobodyAnswers(request: DialogRequest, why: string): DialogResponse {
    if (request.kind !== 'error') this.log(`[host] dialog: ${why}; it gets its cancel answer`);
    return this.settle(request, this.fromAnswer(request, null), 'nobody');
  }

  private fromAnswer(request: DialogRequest, a: DialogAnswer | null): DialogResponse {
    switch (request.kind) {
      case 'message': {
        const buttons = request.options.buttons ?? ['OK'];
        let response = cancelIndex(request.options);
        if (a && typeof a.response === 'number') response = a.response;
        if (a && typeof a.response === 'string') {
          const i = buttons.indexOf(a.response);
          if (i >= 0) response = i;
        }
        return { response, checkboxChecked: a?.checkboxChecked ?? request.options.checkboxChecked ?? false };
      }
      case 'open':
        if (!a || a.canceled || !a.filePaths?.length) return { canceled: true, filePaths: [] };
        return { canceled: false, filePaths: [...a.filePaths] };
      case 'save':
        if (!a || a.canceled || !a.filePath) return { canceled: true };
        return { canceled: false, filePath: a.filePath };
      case 'error':
        return undefined;
    }
  }

  async showMessageBox(window: BrowserWindow | null | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const request: DialogRequest = { kind: 'message', options, sync: false, hasParent: !!window };
    const scripted = this.scripted(request);
    if (scripted !== undefined) return this.settle(request, scripted, 'script') as MessageBoxResult;
    const drawer = this.drawer;
    if (!drawer) return this.nobodyAnswers(request, 'no window can show this box') as MessageBoxResult;
    let result: MessageBoxResult;
    try {
      result = await drawer.draw(options, parentBounds(window));
    } catch (err) {
      return this.nobodyAnswers(request, `the box could not be drawn (${(err as Error).message})`) as MessageBoxResult;
    }
    return this.settle(request, result, 'person') as MessageBoxResult;
  }

  showMessageBoxSync(window: BrowserWindow | null | undefined, options: MessageBoxOptions): number {
    const request: DialogRequest = { kind: 'message', options, sync: true, hasParent: !!window };
    const scripted = this.scripted(request);
    if (scripted !== undefined) return (this.settle(request, scripted, 'script') as MessageBoxResult).response;
    const drawer = this.blockingDrawer;
    if (!drawer) return (this.nobodyAnswers(request, 'a blocking box cannot be drawn on this runtime') as MessageBoxResult).response;
    let result: MessageBoxResult;
    try {
      result = drawer.draw(options, parentBounds(window));
    } catch (err) {
      return (this.nobodyAnswers(request, `the blocking box got no answer (${(err as Error).message})`) as MessageBoxResult).response;
    }
    return (this.settle(request, result, 'person') as MessageBoxResult).response;
  }

  private async chooseFiles(request: Extract<DialogRequest, { kind: 'open' | 'save' }>): Promise<DialogResponse> {
    const scripted = this.scripted(request);
    if (scripted !== undefined) return this.settle(request, scripted, 'script');
    const chooser = this.fileChooser;
    if (!chooser) return this.nobodyAnswers(request, 'no file chooser is installed (zenity or kdialog) or there is no display');
    let paths: string[];
    try {
      paths = await runChooser(chooser, request);
    } catch (err) {
      return this.nobodyAnswers(request, `${chooser.tool} did not run (${(err as Error).message})`);
    }
    if (request.kind === 'save') {
      return this.settle(request, paths[0] ? { canceled: false, filePath: paths[0] } : { canceled: true }, 'person');
    }
    return this.settle(request, paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] }, 'person');
  }

  async showOpenDialog(window: BrowserWindow | null | undefined, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return (await this.chooseFiles({ kind: 'open', options, hasParent: !!window })) as OpenDialogResult;
  }

  async showSaveDialog(window: BrowserWindow | null | undefined, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return (await this.chooseFiles({ kind: 'save', options, hasParent: !!window })) as SaveDialogResult;
  }

  showErrorBox(title: string, content: string): void {
    const request: DialogRequest = { kind: 'error', title, content };
    this.scripted(request);
    this.settle(request, undefined, 'nobody');
  }
}

/** Scripted answers from the VELMO_HOST_DIALOG_ANSWERS setting (a JSON array); bad values are reported and ignored. */
export function dialogAnswersFromEnv(env: NodeJS.ProcessEnv, log: HostLog): DialogAnswer[] {
  const raw = env.VELMO_HOST_DIALOG_ANSWERS;
  if (!raw) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (Array.isArray(parsed)) return parsed.filter((a): a is DialogAnswer => !!a && typeof a === 'object');
  } catch {
    // reported below
  }
  log('[host] VELMO_HOST_DIALOG_ANSWERS is not a JSON array of answers; dialogs get the cancel answer');
  return [];
}
