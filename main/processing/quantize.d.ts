declare module 'quantize' {
  type Rgb = [number, number, number];
  interface VBox {
    count(): number;
  }
  interface ColorMap {
    palette(): Rgb[];
    size(): number;
    vboxes: { map<T>(fn: (entry: { vbox: VBox; color: Rgb }) => T): T[] };
  }
  /** Modified median-cut quantisation; false when it cannot run (no pixels, colour count out of 2..256). */
  export default function quantize(pixels: Rgb[], maxColors: number): ColorMap | false;
}
