export type MessageKind = 'normal' | 'error' | 'plain';

export interface Message {
  readonly id: number;
  readonly text: string;
  readonly kind: MessageKind;
  readonly durationMs: number;
}

type Listener = (current: Message | undefined) => void;

/** Shows one message at a time; a message shown while another is visible waits behind it. */
export class MessageQueue {
  private readonly waiting: Message[] = [];
  private visible: Message | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  get current(): Message | undefined {
    return this.visible;
  }

  show(text: string, kind: MessageKind, durationMs: number): void {
    this.waiting.push({ id: this.nextId++, text, kind, durationMs });
    if (!this.visible) this.advance();
  }

  /** Closes the message if it is the one showing; the next one follows at once. */
  dismiss(id: number): void {
    if (this.visible?.id !== id) return;
    if (this.timer) clearTimeout(this.timer);
    this.advance();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Drops everything (tests). */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    this.waiting.length = 0;
    this.visible = undefined;
    this.emit();
  }

  private advance(): void {
    this.visible = this.waiting.shift();
    this.timer = this.visible ? setTimeout(() => this.advance(), this.visible.durationMs) : undefined;
    this.emit();
  }

  private emit(): void {
    for (const listener of this.listeners) listener(this.visible);
  }
}
