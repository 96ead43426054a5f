import { ChangeNotifier } from "../../platform/listenable";

/** The message list's one scroll position, as the chat screen steers it. */
export interface ChatScrollController {
  /** The list is attached to a scroll element. */
  readonly hasClients: boolean;
  /** Its extents are known (it has been laid out). */
  readonly hasContentDimensions: boolean;
  readonly offset: number;
  readonly maxScrollExtent: number;
  readonly viewportDimension: number;
  /** The list itself keeps the reader's row in place when older rows come in above it. */
  readonly keepsReaderPosition?: boolean;
  jumpTo(offset: number): void;
  /** Resolves when the animation ends (or is cut short by another move). */
  animateTo(offset: number, durationMs: number, curve: ScrollCurve): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export type ScrollCurve = "easeOut" | "easeOutCubic";

/** Where the row that carries the target key lies in the list's content, once it is built. */
export interface ChatTargetKey {
  readonly current: { top: number; height: number } | null;
}

/** The text of a field, shared between the screen's logic and its input element. */
export class TextEditingController extends ChangeNotifier {
  private _text = "";

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = "";
  }
}

/** Focus of one input element; the element reports its focus changes and follows requests. */
export class FocusNode extends ChangeNotifier {
  private _hasFocus = false;
  private _element: { focus(): void; blur(): void } | null = null;

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  attach(element: { focus(): void; blur(): void } | null): void {
    this._element = element;
  }

  /** Called by the element's focus and blur events. */
  reportFocus(hasFocus: boolean): void {
    if (hasFocus === this._hasFocus) return;
    this._hasFocus = hasFocus;
    this.notifyListeners();
  }

  requestFocus(): void {
    this._element?.focus();
  }

  unfocus(): void {
    if (!this._hasFocus) return;
    this._element?.blur();
    this.reportFocus(false);
  }
}
