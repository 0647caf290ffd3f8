import { colors } from '@/ui/theme';

import { isZoneKind, labelCentre, placeShapes, spreadLabels, type PlacedShape } from '@contract/chart-drawing';
import { SHAPE_COLORS, shapeLabel } from './chart-shape-style';
import { shareCardLayout } from './share-card-layout';
import type { ShareChartInput } from './share-chart';

export type { ShareChartInput } from './share-chart';

const BACKGROUND = colors.bg;
const TEXT = colors.text;
const GOLD = colors.gold;

function loadImage(uri: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new window.Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the chart image could not be loaded'));
    image.src = uri;
  });
}

function drawShape(context: CanvasRenderingContext2D, shape: PlacedShape) {
  const { stroke, fill } = SHAPE_COLORS[shape.kind];
  const width = Math.max(2, shape.right - shape.left);
  context.save();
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

function drawLabel(context: CanvasRenderingContext2D, shape: PlacedShape, label: string, top: number, fontPx: number, right: number) {
  const { stroke } = SHAPE_COLORS[shape.kind];
  context.save();
  context.font = `700 ${fontPx}px sans-serif`;
  const textWidth = context.measureText(label).width;
  const x = right - textWidth - 8;
  context.fillStyle = 'rgba(10, 10, 10, 0.82)';
  context.fillRect(x - 4, top, textWidth + 8, fontPx + 6);
  context.strokeStyle = stroke;
  context.strokeRect(x - 4, top, textWidth + 8, fontPx + 6);
  context.fillStyle = shape.kind === 'liquidity' ? TEXT : stroke;
  context.textBaseline = 'top';
  context.fillText(label, x, top + 3);
  context.restore();
}

/**
 * Draws the annotated chart with the ticket's lines under it onto a canvas at the chart's own
 * size and downloads it as a PNG (the browser has no share sheet for files everywhere).
 */
export async function shareAnnotatedChart({ uri, drawing, ticketText, t }: ShareChartInput): Promise<void> {
  const image = await loadImage(uri);
  const lines = ticketText.split('\n');
  const layout = shareCardLayout(drawing, lines.length);
  const canvas = document.createElement('canvas');
  canvas.width = layout.width;
  canvas.height = layout.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas');
  context.fillStyle = BACKGROUND;
  context.fillRect(0, 0, layout.width, layout.height);
  context.drawImage(image, 0, 0, drawing.width, drawing.height);
  const shapes = placeShapes(drawing);
  for (const shape of shapes) drawShape(context, shape);
  const tops = spreadLabels(shapes.map(labelCentre), drawing.height, layout.labelPx + 8);
  shapes.forEach((shape, index) => drawLabel(context, shape, shapeLabel(shape, t), tops[index], layout.labelPx, drawing.width - 4));
  context.textBaseline = 'top';
  lines.forEach((line, index) => {
    context.font = `${index === 0 ? 800 : 600} ${layout.linePx}px sans-serif`;
    context.fillStyle = index === 0 ? GOLD : TEXT;
    context.fillText(line, layout.padding, drawing.height + layout.padding + index * layout.lineHeight);
  });
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('the picture could not be made');
  const link = document.createElement('a');
  const href = URL.createObjectURL(blob);
  link.href = href;
  link.download = `kelvaro-chart-${Date.now()}.png`;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(href), 10_000);
}
