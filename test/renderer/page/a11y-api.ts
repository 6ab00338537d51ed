// What the accessibility test's page-side probe reports.

export interface TextItem {
  text: string;
  /** The rectangle the text covers, in CSS pixels of the viewport (clipped). */
  box: [number, number, number, number];
  rgba: [number, number, number, number];
  large: boolean;
}

export interface Edge {
  what: string;
  /** Points on the control's border and just outside it: [border x, y, outside x, y][]. */
  probes: [number, number, number, number][];
}
