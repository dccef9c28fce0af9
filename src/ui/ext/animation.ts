/**
 * A small animation driver for values between a lower and an upper bound, and the
 * helper `repeatCount`, which runs an animation there and back three times:
 *
 *   const bling = new AnimationController({ duration: 300 });
 *   bling.addListener(() => setOpacity(bling.value));
 *   await AnimationControllerExt.repeatCount(bling);   // six legs, each awaited
 */

export interface Frames {
  now(): number;
  request(fn: (time: number) => void): number;
  cancel(handle: number): void;
}

const browserFrames: Frames = {
  now: () => performance.now(),
  request: (fn) => requestAnimationFrame(fn),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export class AnimationController {
  readonly duration: number;
  readonly lowerBound: number;
  readonly upperBound: number;
  private _value: number;
  private frame: number | null = null;
  private finish: (() => void) | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    options: { duration: number; lowerBound?: number; upperBound?: number; value?: number },
    private readonly frames: Frames = browserFrames,
  ) {
    this.duration = options.duration;
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    this._value = options.value ?? this.lowerBound;
  }

  get value(): number {
    return this._value;
  }

  set value(v: number) {
    this.stop();
    this.setValue(v);
  }

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Runs to the upper bound; completes when it is there (or when stopped). */
  forward(): Promise<void> {
    return this.animateTo(this.upperBound);
  }

  /** Runs to the lower bound. */
  reverse(): Promise<void> {
    return this.animateTo(this.lowerBound);
  }

  animateTo(target: number): Promise<void> {
    this.stop();
    const from = this._value;
    const span = Math.abs(this.upperBound - this.lowerBound) || 1;
    const ms = (this.duration * Math.abs(target - from)) / span;
    if (ms <= 0) {
      this.setValue(target);
      return Promise.resolve();
    }
    const start = this.frames.now();
    return new Promise((resolve) => {
      this.finish = resolve;
      const step = (time: number) => {
        const t = Math.min(1, (time - start) / ms);
        this.setValue(from + (target - from) * t);
        if (t < 1) this.frame = this.frames.request(step);
        else this.done();
      };
      this.frame = this.frames.request(step);
    });
  }

  /** Stops where it is; a pending forward or reverse completes. */
  stop(): void {
    if (this.frame !== null) this.frames.cancel(this.frame);
    this.done();
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private done(): void {
    this.frame = null;
    const finish = this.finish;
    this.finish = null;
    finish?.();
  }

  private setValue(v: number): void {
    this._value = Math.min(this.upperBound, Math.max(this.lowerBound, v));
    for (const l of this.listeners) l();
  }
}

/** What `repeatCount` needs of a controller. */
export interface Reversible {
  forward(): Promise<void>;
  reverse(): Promise<void>;
}

export const AnimationControllerExt = {
  /** Forward to the upper bound and back to the lower bound, three times, each leg awaited. */
  async repeatCount(controller: Reversible): Promise<void> {
    for (let i = 0; i < 3; i++) {
      await controller.forward();
      await controller.reverse();
    }
  },
};

export const repeatCount = AnimationControllerExt.repeatCount;
