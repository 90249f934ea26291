// The network probe image: a real 16×16 PNG, small enough to live in the code.
export const PROBE_PNG: Buffer = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAABAAAAAQCAYAAAAf8/9hAAAAM0lEQVR4nGNgGJRAO2fDf2yYIs1EGUJIM15DiNWM05BRA6hgAMXRSKwheDUTMoQozXQHAKX3EOBWVw8WAAAAAElFTkSuQmCC',
  'base64',
);
