// The drawing pad: black strokes on a white surface from one finger or a held mouse
// button, a mark that says whether anything was drawn, and a PNG export. Mouse, pen
// and touch all arrive as pointer events.

const STROKE_COLOUR = "#000000";
const STROKE_WIDTH = 3;
const BACKGROUND = "white";
const EXPORT_TYPE = "image/png";

interface Point {
  x: number;
  y: number;
}

type Listener = (event: PointerEvent) => void;

// A pad built again on the same surface replaces the one before it, listeners included.
const padsBySurface = new WeakMap<HTMLCanvasElement, Scribble>();

export class Scribble {
  canvasID: string;
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
  lastMousePoint: Point = { x: 0, y: 0 };
  scribbleStarted = false;
  /** The mouse button is held (mouse drawing only). */
  flag = false;
  prevX = 0;
  prevY = 0;
  currX = 0;
  currY = 0;

  /** The pointer whose stroke is being drawn, or null. */
  private strokePointer: number | null = null;
  private pendingStart: ReturnType<typeof setTimeout> | null = null;
  /** Touch and pen contacts down anywhere on the page. */
  private readonly contacts = new Set<number>();
  private readonly listeners: Array<[EventTarget, string, Listener, boolean]> = [];

  constructor(canvasID: string, canvas: HTMLCanvasElement, height: number, width: number) {
    this.canvasID = canvasID;
    this.canvas = canvas;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("The drawing surface has no 2D context");
    this.context = context;
    context.strokeStyle = STROKE_COLOUR;
    context.lineWidth = 1;
    canvas.width = width;
    canvas.height = height;
    this.fillWhite();
    canvas.style.touchAction = "none";

    padsBySurface.get(canvas)?.detach();
    padsBySurface.set(canvas, this);
    this.listen(canvas, "pointerdown", this.onCanvasMouseDown(), false);
    // moves and releases are heard on the whole page, so a stroke that leaves the surface
    // goes on, and a release anywhere ends it
    this.listen(document, "pointermove", this.onCanvasMouseMove(), false);
    this.listen(document, "pointerup", this.onCanvasMouseUp(), true);
    this.listen(document, "pointercancel", this.onCanvasMouseUp(), true);
    // a contact that starts outside the surface still counts as a finger on the screen
    this.listen(document, "pointerdown", this.onAnyPointerDown(), true);
  }

  /** The surface as a PNG data address. */
  toString(): string {
    return this.canvas.toDataURL(EXPORT_TYPE);
  }

  /** Empties the surface and fills it white; the started mark stays as it is. */
  clear(): void {
    this.context.beginPath();
    this.context.clearRect(0, 0, this.canvas.width, this.canvas.height);
    this.fillWhite();
  }

  /** Removes the pad's listeners from the surface and the page. */
  detach(): void {
    for (const [target, type, listener, capture] of this.listeners)
      target.removeEventListener(type, listener as EventListener, capture);
    this.listeners.length = 0;
    if (this.pendingStart !== null) clearTimeout(this.pendingStart);
    this.pendingStart = null;
    this.strokePointer = null;
    this.flag = false;
  }

  onCanvasMouseDown(): Listener {
    return (event) => {
      if (event.pointerType === "mouse") {
        this.flag = true;
        this.strokePointer = event.pointerId;
        this.capture(event);
        const point = this.updateMousePosition(event);
        this.prevX = point.x;
        this.prevY = point.y;
        this.currX = point.x;
        this.currY = point.y;
        return;
      }
      // only a contact with no other finger on the screen starts a stroke
      if (this.strokePointer !== null || this.contacts.size !== 1 || !this.contacts.has(event.pointerId))
        return;
      event.preventDefault();
      this.strokePointer = event.pointerId;
      this.capture(event);
      this.lastMousePoint = this.updateMousePosition(event);
      // Fingers put down together arrive as one pointer after the other in the same task:
      // the stroke begins once that task is over, unless another finger came down with it.
      this.pendingStart = setTimeout(() => this.beginTouchStroke(), 0);
    };
  }

  private beginTouchStroke(): void {
    if (this.pendingStart === null) return;
    clearTimeout(this.pendingStart);
    this.pendingStart = null;
    this.scribbleStarted = true;
    // a segment from the point to itself: the tap is drawing input, but leaves no mark
    this.context.beginPath();
    this.context.moveTo(this.lastMousePoint.x, this.lastMousePoint.y);
    this.context.lineTo(this.lastMousePoint.x, this.lastMousePoint.y);
    this.context.stroke();
  }

  onCanvasMouseMove(): Listener {
    return (event) => {
      if (event.pointerId !== this.strokePointer) return;
      if (event.pointerType === "mouse") {
        // a release missed anywhere shows in the buttons held
        if (!this.flag || (event.buttons & 0b111) === 0) {
          this.endStroke();
          return;
        }
        this.updateCanvas(event);
        return;
      }
      event.preventDefault();
      this.beginTouchStroke();
      this.updateCanvas(event);
    };
  }

  onCanvasMouseUp(): Listener {
    return (event) => {
      if (event.pointerType !== "mouse") {
        if (event.pointerId === this.strokePointer) this.beginTouchStroke();
        this.contacts.delete(event.pointerId);
        // a stroke ends when any of its fingers lifts
        if (this.strokePointer !== null && !this.flag) this.endStroke();
        return;
      }
      if (event.pointerId === this.strokePointer && (event.buttons & 0b111) === 0) this.endStroke();
    };
  }

  /** The pointer's position in surface pixels. */
  updateMousePosition(event: PointerEvent): Point {
    const rect = this.canvas.getBoundingClientRect();
    const scaleX = rect.width > 0 ? this.canvas.width / rect.width : 1;
    const scaleY = rect.height > 0 ? this.canvas.height / rect.height : 1;
    return { x: (event.clientX - rect.left) * scaleX, y: (event.clientY - rect.top) * scaleY };
  }

  /** Strokes one segment from the last point to the pointer's position. */
  updateCanvas(event: PointerEvent): void {
    const point = this.updateMousePosition(event);
    const from = this.flag ? { x: this.currX, y: this.currY } : this.lastMousePoint;
    this.scribbleStarted = true;
    this.context.beginPath();
    this.context.moveTo(from.x, from.y);
    this.context.lineTo(point.x, point.y);
    this.context.lineWidth = STROKE_WIDTH;
    this.context.stroke();
    if (this.flag) {
      this.prevX = this.currX;
      this.prevY = this.currY;
      this.currX = point.x;
      this.currY = point.y;
    } else {
      this.lastMousePoint = point;
    }
  }

  private onAnyPointerDown(): Listener {
    return (event) => {
      if (event.pointerType === "mouse") return;
      this.contacts.add(event.pointerId);
      // a finger put down with the first one: no stroke; one added later: the stroke follows the first
      if (this.pendingStart !== null && event.pointerId !== this.strokePointer) {
        clearTimeout(this.pendingStart);
        this.pendingStart = null;
        this.endStroke();
      }
    };
  }

  private endStroke(): void {
    const pointer = this.strokePointer;
    this.strokePointer = null;
    this.flag = false;
    if (pointer !== null && this.canvas.hasPointerCapture?.(pointer))
      this.canvas.releasePointerCapture(pointer);
  }

  private capture(event: PointerEvent): void {
    try {
      this.canvas.setPointerCapture(event.pointerId);
    } catch {
      // a pointer already gone cannot be captured; its release is heard on the page anyway
    }
  }

  private fillWhite(): void {
    this.context.fillStyle = BACKGROUND;
    this.context.fillRect(0, 0, this.canvas.width, this.canvas.height);
  }

  private listen(target: EventTarget, type: string, listener: Listener, capture: boolean): void {
    target.addEventListener(type, listener as EventListener, capture);
    this.listeners.push([target, type, listener, capture]);
  }
}

declare global {
  interface Window {
    Scribble?: typeof Scribble;
  }
}

// a process-wide class: the pad pane builds it by name
if (typeof window !== "undefined") window.Scribble = Scribble;

export default Scribble;
