/**
 * Tab indicators: what `TabBar` paints for the selected tab. An indicator makes a painter
 * (`createBoxPainter`), which paints on a canvas in CSS pixels, given the offset of the
 * selected tab (x: the label's left edge, y: the tab's top) and the label's size.
 *
 *   <TabBar tabs={labels} indicator={new CircleTabIndicator(Colors.lightAccent, 1.5, 37)} ... />
 */
import { css, px } from '../theme/theme';

export interface PaintOffset {
  x: number;
  y: number;
}

export interface PaintConfiguration {
  /** The selected label's size. */
  size: { width: number; height: number };
  /** The y of the label's top edge (the offset's y is the tab's top). */
  labelTop: number;
}

export interface BoxPainter {
  paint(canvas: CanvasRenderingContext2D, offset: PaintOffset, configuration: PaintConfiguration): void;
}

export interface TabIndicator {
  /** `onChanged` asks for a repaint (an image that finished loading). */
  createBoxPainter(onChanged?: () => void): BoxPainter;
}

/** The dot under the selected tab label; radius and offset in design units. */
export class CircleTabIndicator implements TabIndicator {
  constructor(
    readonly color: number,
    readonly radius: number,
    readonly offset: number,
  ) {}

  createBoxPainter(onChanged?: () => void): BoxPainter {
    return new _CirclePainter(this, onChanged);
  }
}

export class _CirclePainter implements BoxPainter {
  constructor(
    readonly indicator: CircleTabIndicator,
    readonly onChanged?: () => void,
  ) {}

  paint(canvas: CanvasRenderingContext2D, offset: PaintOffset, configuration: PaintConfiguration): void {
    const x = offset.x + configuration.size.width / 2;
    const y = offset.y + px(this.indicator.offset);
    canvas.beginPath();
    canvas.fillStyle = css(this.indicator.color);
    canvas.arc(x, y, px(this.indicator.radius), 0, Math.PI * 2);
    canvas.fill();
  }
}

/** A picture drawn in the selected label's box, scaled down to fit and centred (the sign-in tabs). */
export class ImageTabIndicator implements TabIndicator {
  constructor(readonly src: string) {}

  createBoxPainter(onChanged?: () => void): BoxPainter {
    const image = new Image();
    let ready = false;
    image.onload = () => {
      ready = true;
      onChanged?.();
    };
    image.src = this.src;
    return {
      paint(canvas, offset, configuration) {
        if (!ready || !image.naturalWidth) return;
        const { width, height } = configuration.size;
        const scale = Math.min(1, width / image.naturalWidth, height / image.naturalHeight);
        const w = image.naturalWidth * scale;
        const h = image.naturalHeight * scale;
        canvas.drawImage(image, offset.x + (width - w) / 2, configuration.labelTop + (height - h) / 2, w, h);
      },
    };
  }
}
