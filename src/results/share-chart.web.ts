/** Which part: the shared picture of a ticket on the web, drawn on a canvas and downloaded. */
import { colors, fontWeights } from '@/ui/theme';

import { isZoneKind, labelCentre, placeShapes, placeTags, tagArea, type PlacedShape, type PlacedTag } from '@contract/chart-drawing';
import { SHAPE_COLORS, shapeKindLabel, shapeLabel } from './chart-shape-style';
import { shareCardLayout, type ShareLine } from './share-card-layout';
import type { ShareChartInput } from './share-chart';

export type { ShareChartInput } from './share-chart';

/**
 * Wraps the element's load and error events in a promise, so the caller can wait for a picture
 * that is ready for `drawImage`; a failed load rejects and ends the share before a canvas is made.
 */
function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new window.Image();
    // Must be set before `src`, which starts the request. A picture from another origin loaded
    // without it would taint the canvas, and `toBlob` would then throw.
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the chart image could not be loaded'));
    image.src = uri;
  });
}

/**
 * Paints a zone as a filled band edged above and below, and anything else as one horizontal line
 * at its top. Save and restore keep the dash, width and colours from reaching the next shape.
 */
function drawShape(context: CanvasRenderingContext2D, shape: PlacedShape) {
  const { stroke, fill } = SHAPE_COLORS[shape.kind];
  // Keeps a very narrow shape visible: left 100 and right 101 still draw 2 pixels wide.
  const width = Math.max(2, shape.right - shape.left);
  context.save();
  // A zone without height takes the other branch and shows as a single line.
  if (isZoneKind(shape.kind) && shape.bottom > shape.top) {
    context.fillStyle = fill;
    context.fillRect(shape.left, shape.top, width, Math.max(2, shape.bottom - shape.top));
    context.strokeStyle = stroke;
    context.lineWidth = 1;
    context.beginPath();
    context.moveTo(shape.left, shape.top);
    context.lineTo(shape.left + width, shape.top);
    context.moveTo(shape.left, shape.bottom);
    context.lineTo(shape.left + width, shape.bottom);
    context.stroke();
  } else {
    context.strokeStyle = stroke;
    context.lineWidth = 2;
    if (shape.kind === 'liquidity') context.setLineDash([6, 4]);
    context.beginPath();
    context.moveTo(shape.left, shape.top);
    context.lineTo(shape.left + width, shape.top);
    context.stroke();
  }
  context.restore();
}

function drawLeader(context: CanvasRenderingContext2D, shape: PlacedShape, tag: PlacedTag) {
  // Only a tag that was given a leader gets the dotted line along its row.
  if (!tag.leader) return;
  context.save();
  context.strokeStyle = SHAPE_COLORS[shape.kind].stroke;
  context.lineWidth = 1;
  context.setLineDash([2, 3]);
  context.beginPath();
  context.moveTo(tag.leader.from, tag.row);
  context.lineTo(tag.leader.to, tag.row);
  context.stroke();
  context.restore();
}

function drawTag(context: CanvasRenderingContext2D, shape: PlacedShape, label: string, tag: PlacedTag, fontPx: number) {
  const { stroke } = SHAPE_COLORS[shape.kind];
  context.save();
  // Has to match the font the labels were measured with in `shareAnnotatedChart`, or the text
  // would no longer fit the plate sized for it.
  context.font = `${fontWeights.bold} ${fontPx}px sans-serif`;
  context.fillStyle = colors.plate;
  context.fillRect(tag.left, tag.top, tag.width, tag.height);
  context.strokeStyle = stroke;
  // No line width is set here, so the default of 1 applies; the other helpers restore theirs.
  context.strokeRect(tag.left, tag.top, tag.width, tag.height);
  context.fillStyle = shape.kind === 'liquidity' ? colors.text : stroke;
  context.textBaseline = 'middle';
  context.textAlign = 'center';
  context.fillText(label, tag.left + tag.width / 2, tag.top + tag.height / 2);
  context.restore();
}

/**
 * Keyed by every role, so a new role does not compile until it has a look. `small` picks `smallPx`
 * over `linePx`.
 */
const LINE_LOOK: Record<ShareLine['role'], { weight: string; color: string; small?: boolean }> = {
  header: { weight: fontWeights.heavy, color: colors.gold },
  level: { weight: fontWeights.medium, color: colors.text },
  facts: { weight: fontWeights.bold, color: colors.text },
  when: { weight: fontWeights.regular, color: colors.muted, small: true },
  disclaimer: { weight: fontWeights.regular, color: colors.muted, small: true },
};

/**
 * Draws the annotated chart with the ticket's lines under it onto a canvas at the chart's own
 * size and downloads it as a PNG (the browser has no share sheet for files everywhere).
 */
export async function shareAnnotatedChart({ uri, drawing, lines, t }: ShareChartInput): Promise<void> {
  const image = await loadImage(uri);
  const layout = shareCardLayout(drawing, lines.length);
  const canvas = document.createElement('canvas');
  // Sizing comes before any drawing, because setting a canvas's width or height clears it and
  // resets its context.
  canvas.width = layout.width;
  canvas.height = layout.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  // Without this fill, the strip under the chart would be transparent in the PNG.
  context.fillStyle = colors.bg;
  context.fillRect(0, 0, layout.width, layout.height);
  context.drawImage(image, 0, 0, drawing.width, drawing.height);
  const shapes = placeShapes(drawing);
  for (const shape of shapes) drawShape(context, shape);
  // `whole`, `short` and `tags` are all read by the shape's index, so their order must stay that
  // of `shapes`.
  const whole = shapes.map((shape) => shapeLabel(shape, t));
  const short = shapes.map((shape) => shapeKindLabel(shape, t));
  // `measureText` uses the current font, so this has to precede the widths below.
  context.font = `${fontWeights.bold} ${layout.labelPx}px sans-serif`;
  const tags = placeTags(
    shapes.map((shape, index) => ({
      row: labelCentre(shape),
      width: context.measureText(whole[index]).width + layout.labelPx,
      shortWidth: context.measureText(short[index]).width + layout.labelPx,
      shapeLeft: shape.left,
      first: shape.kind === 'entry' || shape.kind === 'stop' || shape.kind === 'target',
    })),
    tagArea(drawing, 1),
    layout.labelPx + 8,
  );
  // Leaders first, so no leader runs over another level's tag.
  shapes.forEach((shape, index) => !tags[index].crowded && drawLeader(context, shape, tags[index]));
  // A crowded level keeps its shape but gets neither leader nor tag.
  shapes.forEach((shape, index) => !tags[index].crowded && drawTag(context, shape, tags[index].short ? short[index] : whole[index], tags[index], layout.labelPx));
  context.textBaseline = 'top';
  const room = layout.width - layout.padding * 2;
  lines.forEach((line, index) => {
    const look = LINE_LOOK[line.role];
    let px = look.small ? layout.smallPx : layout.linePx;
    context.font = `${look.weight} ${px}px sans-serif`;
    // The disclaimer stays on one line: its text shrinks to the width.
    const measured = context.measureText(line.text).width;
    if (line.role === 'disclaimer' && measured > room) {
      // With px 12, room 300 and a measured width of 400 this gives 9; a width of 600 would give
      // 6, which is raised to 8.
      px = Math.max(8, Math.floor((px * room) / measured));
      context.font = `${look.weight} ${px}px sans-serif`;
    }
    context.fillStyle = look.color;
    // With a chart height of 400, padding 16 and line height 20, the third line starts at 456.
    context.fillText(line.text, layout.padding, drawing.height + layout.padding + index * layout.lineHeight);
  });
  // `toBlob` reports a failed encoding as null, not as an exception, hence the check that follows.
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the picture could not be made');
  const link = document.createElement('a');
  const href = URL.createObjectURL(blob);
  link.href = href;
  link.download = `kelvaro-chart-${Date.now()}.png`;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The address is released after ten seconds, since revoking it right after the click could cut
  // the download off.
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}
