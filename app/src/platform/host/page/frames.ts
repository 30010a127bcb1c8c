/** The frames of a page, as the port's web frames. */
import type { WebFrame } from '../../index.ts';
import type { FrameRecord, PageRecord } from './record.ts';

/** A frame's facts, read live from the page's frame records. */
export class HostFrame implements WebFrame {
  constructor(
    private readonly page: Pick<PageRecord, 'frames' | 'frame'>,
    readonly frameId: string,
  ) {}
  private get record(): FrameRecord | undefined {
    return this.page.frames.get(this.frameId);
  }
  get url(): string {
    return this.record?.url ?? '';
  }
  get origin(): string {
    return this.record?.origin ?? '';
  }
  get detached(): boolean {
    return this.record?.detached ?? true;
  }
  get parent(): WebFrame | null {
    const p = this.record?.parentId;
    return p ? this.page.frame(p) : null;
  }
  get top(): WebFrame | null {
    if (this.detached) return null;
    let f: WebFrame = this;
    while (f.parent) f = f.parent;
    return f;
  }
}
