/** Chart reader, shared shapes: the pixels, colours and candles every step of the reading passes on. */
/** One candle in price units. */
export interface Candle {
  open: number;
  high: number;
  low: number;
  close: number;
}

/** One candle as it stands on the image, in full-resolution pixels (y grows downward). */
export interface PixelCandle {
  /** Centre column. */
  x: number;
  /** Body width in pixels. */
  width: number;
  bullish: boolean;
  /** Upper and lower end of the body. */
  bodyTop: number;
  bodyBottom: number;
  /** Upper and lower end of the wicks. */
  wickTop: number;
  wickBottom: number;
}

/** An RGB image held as bytes, three per pixel. */
export interface RawImage {
  width: number;
  height: number;
  data: Uint8Array;
}

export type Rgb = readonly [number, number, number];
