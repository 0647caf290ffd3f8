/** Which part: the ticket drawn on the user's own chart, on the card, full screen and in the shared picture. */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useRef, useState, type ComponentRef } from 'react';
import { Image, Modal, PixelRatio, Platform, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';
import { Toggle } from '@/ui/toggle';
import { colors, fontSizes, fontWeights, lineHeights, radii, spacing } from '@/ui/theme';

import type { AnalysisResult } from '@contract/analysis-result';
import {
  isTicketLevel,
  isZoneKind,
  labelCentre,
  placeShapes,
  placeTags,
  readChartDrawing,
  tagArea,
  type ChartDrawing,
  type PlacedShape,
} from '@contract/chart-drawing';
import { outlineOf, outlineSummary } from './chart-outline';
import { SHAPE_COLORS, shapeKindLabel, shapeLabel } from './chart-shape-style';
import { type ShareLine } from './share-card-layout';
import { shareAnnotatedChart } from './share-chart';
import { useImageSource } from './stored-image';

/** Lines thinner than this would vanish when the chart is drawn small. */
const MIN_BAND = 2;
/** The height of one label tag, in points. */
export const TAG_HEIGHT = 16;
const TAG_FONT = fontSizes.caption;
const TAG_PADDING = 4;

/** Widths of characters in bold type, in ems, a little over the widest common faces. */
function charWidth(char: string): number {
  if (/[0-9]/.test(char)) return 0.7;
  if (/[.,:;]/.test(char)) return 0.4;
  if (char === ' ') return 0.35;
  if (char === '-') return 0.45;
  if (/[A-Z]/.test(char)) return 0.82;
  if (/[a-z]/.test(char)) return 0.68;
  // Bengali vowel signs and marks sit on the letter before them.
  if (/[\u0981-\u0983\u09bc-\u09d7]/.test(char)) return 0.3;
  return 0.85;
}

/** A tag's width for its text: generous, so the text is never cut. */
export function tagWidth(label: string, fontSize: number = TAG_FONT): number {
  const ems = Array.from(label).reduce((sum, char) => sum + charWidth(char), 0);
  return Math.ceil(ems * fontSize) + TAG_PADDING * 2 + 4;
}

/**
 * The user's chart at `width` points (or `height` points tall), with the ticket's levels drawn
 * over it. Every level is drawn; `labels` says which carry a tag: only the ticket's own (entry,
 * stop, target) on the card, all of them full screen. Each tag sits on its level's row inside the
 * plot, clear of the chart's own price axis. With `outline`, what the reader read is drawn too.
 */
export function AnnotatedChart({
  uri,
  drawing,
  width,
  labels = 'levels',
  outline = false,
  tagsWithin,
  onError,
}: {
  uri: string;
  drawing: ChartDrawing;
  width: number;
  labels?: 'levels' | 'all';
  outline?: boolean;
  /** The drawn width the screen shows of a chart wider than it, at its right end: tags stay there. */
  tagsWithin?: number;
  onError?: () => void;
}) {
  const { t } = useLanguage();
  const k = width / drawing.width;
  const height = drawing.height * k;
  const shapes = useMemo(() => placeShapes(drawing), [drawing]);
  const tagged = shapes.filter((shape) => labels === 'all' || isTicketLevel(shape.kind));
  const whole = tagged.map((shape) => shapeLabel(shape, t));
  const short = tagged.map((shape) => shapeKindLabel(shape, t));
  const tags = placeTags(
    tagged.map((shape, index) => ({
      row: labelCentre(shape) * k,
      width: tagWidth(whole[index]),
      shortWidth: tagWidth(short[index]),
      shapeLeft: shape.left * k,
      first: isTicketLevel(shape.kind),
    })),
    tagArea(drawing, k, tagsWithin),
    TAG_HEIGHT,
  );
  const texts = tags.map((tag, index) => (tag.short ? short[index] : whole[index]));
  return (
    <View style={{ width, height }}>
      <Image source={{ uri }} style={{ width, height }} resizeMode="stretch" accessibilityIgnoresInvertColors onError={onError} />
      <View style={StyleSheet.absoluteFill} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
        {outline ? <ReadingOutline drawing={drawing} k={k} /> : null}
        {shapes.map((shape, index) => (
          <DrawnShape key={`${shape.kind}-${index}`} shape={shape} k={k} />
        ))}
        {/* Leaders first, so no leader runs over another level's tag. */}
        {tagged.map((shape, index) => {
          const tag = tags[index];
          if (tag.crowded || !tag.leader) return null;
          return (
            <View
              key={`leader-${shape.kind}-${index}`}
              style={[styles.leader, { top: tag.row - 0.5, left: tag.leader.from, width: tag.leader.to - tag.leader.from, borderColor: SHAPE_COLORS[shape.kind].stroke }]}
            />
          );
        })}
        {tagged.map((shape, index) => {
          const { stroke } = SHAPE_COLORS[shape.kind];
          const tag = tags[index];
          // A level whose tag finds no room keeps its line; the chart's label names it.
          if (tag.crowded) return null;
          return (
            <View
              key={`tag-${shape.kind}-${index}`}
              style={[styles.tag, { top: tag.top, left: tag.left, width: tag.width, borderColor: stroke }]}
              {...{ dataSet: { tag: shape.kind, level: shape.text } }}
            >
              <Text style={[styles.tagText, { color: shape.kind === 'liquidity' ? colors.text : stroke }]} numberOfLines={1}>
                {texts[index]}
              </Text>
            </View>
          );
        })}
      </View>
    </View>
  );
}

function DrawnShape({ shape, k }: { shape: PlacedShape; k: number }) {
  const { stroke, fill } = SHAPE_COLORS[shape.kind];
  const zone = isZoneKind(shape.kind) && shape.bottom > shape.top;
  const top = shape.top * k;
  const left = shape.left * k;
  const width = Math.max(MIN_BAND, (shape.right - shape.left) * k);
  const box = zone
    ? {
        top,
        height: Math.max(MIN_BAND, (shape.bottom - shape.top) * k),
        backgroundColor: fill,
        borderColor: stroke,
        borderTopWidth: 1,
        borderBottomWidth: 1,
      }
    : shape.kind === 'liquidity'
      ? { top: top - 0.5, height: 0, borderTopWidth: 1, borderColor: stroke, borderStyle: 'dashed' as const }
      : { top: top - 1, height: MIN_BAND, backgroundColor: fill };
  // The web writes the kind as data-shape, so the drawing can be measured in the page.
  return <View style={[styles.shape, { left, width }, box]} {...{ dataSet: { shape: shape.kind } }} />;
}

/** The candles and scale labels the reader read, as a thin outline over the picture. */
function ReadingOutline({ drawing, k }: { drawing: ChartDrawing; k: number }) {
  const outline = useMemo(() => outlineOf(drawing), [drawing]);
  if (!outline) return null;
  return (
    <>
      {outline.candles.map((c, index) => (
        <View key={`c-${index}`}>
          <View
            style={[styles.outlineWick, { left: c.x * k - 0.5, top: c.high * k, height: Math.max(1, (c.low - c.high) * k) }]}
            {...{ dataSet: { outline: 'wick' } }}
          />
          <View
            style={[
              styles.outlineBody,
              {
                left: (c.x - outline.bodyWidth / 2) * k,
                width: Math.max(1, outline.bodyWidth * k),
                top: c.bodyTop * k,
                height: Math.max(1, (c.bodyBottom - c.bodyTop) * k),
              },
            ]}
            {...{ dataSet: { outline: 'body' } }}
          />
        </View>
      ))}
      {outline.labels.map((label, index) => {
        const right = outline.axis.side === 'right';
        // A tick across the chart's own axis, the text read just inside the plot beside it.
        const tick = right ? (drawing.width - outline.axis.column) * k : outline.axis.column * k;
        return (
          <View
            key={`l-${index}`}
            style={[styles.outlineLabel, { top: label.row * k - TAG_HEIGHT / 2 }, right ? { right: tick } : { left: tick }]}
            {...{ dataSet: { outline: 'label' } }}
          >
            <View style={[styles.outlineTick, { width: tick }, right ? { right: -tick } : { left: -tick }]} />
            <Text style={styles.outlineText} numberOfLines={1}>
              {label.text}
            </Text>
          </View>
        );
      })}
    </>
  );
}

const ZOOMS = [1, 1.5, 2, 3];

/**
 * The user's own chart with the ticket's levels drawn on it, at the top of the analysis card.
 * A tap opens it full screen, where it fills the screen's height (zoom and pan there) and can show
 * what the reader read; the share control sends the annotated chart on as a picture with the
 * ticket under it. Draws nothing for a record without a drawing.
 */
export function ChartOverlay({ uri: storedUri, record, shareLines }: { uri: string; record: AnalysisResult; shareLines: ShareLine[] }) {
  const { t } = useLanguage();
  const drawing = useMemo(() => readChartDrawing(record), [record]);
  const uri = useImageSource(storedUri);
  const [width, setWidth] = useState(0);
  const [full, setFull] = useState(false);
  const [zoom, setZoom] = useState(0);
  const [outline, setOutline] = useState(false);
  const [area, setArea] = useState({ width: 0, height: 0 });
  const [sharing, setSharing] = useState(false);
  const [shareError, setShareError] = useState('');
  // A history copy whose file is gone: the card shows its text ticket only.
  const [brokenUri, setBrokenUri] = useState<string | null>(null);
  const captureTarget = useRef<ComponentRef<typeof View>>(null);
  const across = useRef<ComponentRef<typeof ScrollView>>(null);
  const window = useWindowDimensions();

  if (!drawing || !uri || brokenUri === uri) return null;

  const levels = placeShapes(drawing)
    .map((shape) => shapeLabel(shape, t))
    .join(', ');
  const summary = outlineSummary(drawing, t);

  const share = async () => {
    if (sharing) return;
    setSharing(true);
    setShareError('');
    try {
      await shareAnnotatedChart({ uri, drawing, lines: shareLines, t, view: captureTarget.current });
    } catch {
      setShareError(t('chartShareFailed'));
    } finally {
      setSharing(false);
    }
  };

  const shareButton = (
    <Pressable
      role="button"
      accessibilityLabel={t('chartShare')}
      accessibilityState={{ busy: sharing }}
      onPress={share}
      style={({ pressed }) => [styles.action, pressed && styles.pressed]}
    >
      <Ionicons name="share-social-outline" size={18} color={colors.gold} />
      <Text style={styles.actionText}>{sharing ? t('chartSharing') : t('chartShare')}</Text>
    </Pressable>
  );

  // At 1× the chart fills the height below the bar; a landscape chart is then panned sideways.
  const fitHeight = area.height > 0 ? area.height : window.height * 0.8;
  const fullWidth = (drawing.width * fitHeight * ZOOMS[zoom]) / drawing.height;
  return (
    <View style={styles.wrap} onLayout={(event) => setWidth(Math.round(event.nativeEvent.layout.width))}>
      {width > 0 ? (
        <View style={styles.chart}>
          <AnnotatedChart uri={uri} drawing={drawing} width={width} onError={() => setBrokenUri(uri)} />
          {/* The press target lies over the drawing, so its name is the whole of what it says. */}
          <Pressable
            role="button"
            accessibilityLabel={`${t('chartOpenFull')}. ${t('chartImageLabel', { levels })}`}
            onPress={() => setFull(true)}
            style={StyleSheet.absoluteFill}
          />
        </View>
      ) : null}
      <View style={styles.actions}>
        <Pressable
          role="button"
          accessibilityLabel={t('chartOpenFull')}
          onPress={() => setFull(true)}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Ionicons name="expand-outline" size={18} color={colors.gold} />
        </Pressable>
        {shareButton}
      </View>
      {Platform.OS !== 'web' ? (
        // Drawn off screen at the chart's own pixel size: what the share sheet receives.
        <View style={styles.offscreen} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
          <View ref={captureTarget} collapsable={false} style={styles.shareCard}>
            <AnnotatedChart uri={uri} drawing={drawing} width={drawing.width / PixelRatio.get()} labels="all" />
            {shareLines.map((line, index) => (
              <Text
                key={index}
                style={SHARE_LINE_STYLES[line.role]}
                numberOfLines={line.role === 'disclaimer' ? 1 : undefined}
                adjustsFontSizeToFit={line.role === 'disclaimer'}
              >
                {line.text}
              </Text>
            ))}
          </View>
        </View>
      ) : null}
      {shareError ? (
        <Text style={styles.error} role="alert">
          {shareError}
        </Text>
      ) : null}

      <Modal
        visible={full}
        animationType="fade"
        onRequestClose={() => setFull(false)}
        supportedOrientations={['portrait', 'landscape']}
        // The web draws the layer as a dialog, named by this label.
        {...{ 'aria-label': t('chartImageLabel', { levels }) }}
      >
        <SafeAreaView style={styles.fullScreen}>
          <View style={styles.fullBar}>
            <Pressable role="button" accessibilityLabel={t('chartClose')} onPress={() => setFull(false)} style={styles.iconButton}>
              <Ionicons name="close-outline" size={26} color={colors.text} />
            </Pressable>
            <View style={styles.fullTools}>
              <Pressable
                role="button"
                accessibilityLabel={t('chartZoomOut')}
                aria-disabled={zoom === 0}
                disabled={zoom === 0}
                onPress={() => setZoom((z) => Math.max(0, z - 1))}
                style={[styles.iconButton, zoom === 0 && styles.disabled]}
              >
                <Ionicons name="remove-outline" size={24} color={colors.text} />
              </Pressable>
              <Text style={styles.zoomText}>{`${ZOOMS[zoom]}×`}</Text>
              <Pressable
                role="button"
                accessibilityLabel={t('chartZoomIn')}
                aria-disabled={zoom === ZOOMS.length - 1}
                disabled={zoom === ZOOMS.length - 1}
                onPress={() => setZoom((z) => Math.min(ZOOMS.length - 1, z + 1))}
                style={[styles.iconButton, zoom === ZOOMS.length - 1 && styles.disabled]}
              >
                <Ionicons name="add-outline" size={24} color={colors.text} />
              </Pressable>
              {shareButton}
            </View>
          </View>
          {summary ? (
            <View style={styles.outlineBar}>
              <Toggle value={outline} onValueChange={setOutline} label={t('chartOutline')} />
              <Text style={styles.outlineBarText} onPress={() => setOutline((on) => !on)} aria-hidden importantForAccessibility="no">
                {t('chartOutline')}
              </Text>
              {outline ? <Text style={styles.outlineSummary}>{summary}</Text> : null}
            </View>
          ) : null}
          <View
            style={styles.fill}
            onLayout={(event) => {
              const { width: w, height: h } = event.nativeEvent.layout;
              if (w !== area.width || h !== area.height) setArea({ width: w, height: h });
            }}
          >
            {/* Both scroll areas take the keyboard, so a zoomed chart can be panned without a pointer. */}
            <ScrollView style={styles.fill} contentContainerStyle={styles.fullContent} focusable>
              <ScrollView
                horizontal
                ref={across}
                // A chart wider than the screen opens on its right end, where the levels are.
                onContentSizeChange={() => across.current?.scrollToEnd({ animated: false })}
                contentContainerStyle={styles.fullContent}
                focusable
              >
                <View accessible role="img" accessibilityLabel={t('chartImageLabel', { levels })}>
                  <AnnotatedChart
                    uri={uri}
                    drawing={drawing}
                    width={fullWidth}
                    labels="all"
                    outline={outline}
                    tagsWithin={area.width > 0 && fullWidth > area.width ? area.width : undefined}
                  />
                </View>
              </ScrollView>
            </ScrollView>
          </View>
        </SafeAreaView>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: spacing.xs },
  offscreen: { position: 'absolute', left: -100000, top: 0 },
  shareCard: { backgroundColor: colors.bg, paddingBottom: spacing.md },
  chart: { borderRadius: radii.sm, overflow: 'hidden', borderWidth: 1, borderColor: colors.border },
  shape: { position: 'absolute' },
  leader: { position: 'absolute', height: 0, borderTopWidth: 1, borderStyle: 'dotted' },
  tag: {
    position: 'absolute',
    height: TAG_HEIGHT,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: TAG_PADDING,
    borderRadius: 4,
    borderWidth: 1,
    backgroundColor: colors.plate,
  },
  tagText: { fontSize: TAG_FONT, lineHeight: lineHeights.caption - 3, fontWeight: fontWeights.bold },
  outlineWick: { position: 'absolute', width: 1, backgroundColor: colors.text },
  outlineBody: { position: 'absolute', borderWidth: 1, borderColor: colors.text },
  outlineLabel: { position: 'absolute', height: TAG_HEIGHT, justifyContent: 'center', paddingHorizontal: 3, backgroundColor: colors.plate },
  outlineTick: { position: 'absolute', top: TAG_HEIGHT / 2 - 0.5, height: 0, borderTopWidth: 1, borderColor: colors.text },
  outlineText: { color: colors.text, fontSize: TAG_FONT, lineHeight: lineHeights.caption - 3, fontWeight: fontWeights.bold },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.sm },
  action: {
    minHeight: 44,
    minWidth: 44,
    paddingHorizontal: spacing.sm,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surfaceAlt,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
  },
  actionText: { color: colors.gold, fontSize: fontSizes.small, fontWeight: fontWeights.bold },
  pressed: { opacity: 0.7 },
  error: { color: colors.danger, fontSize: fontSizes.small, lineHeight: lineHeights.small },
  fullScreen: { flex: 1, backgroundColor: colors.bg },
  fullBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  fullTools: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  outlineBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderBottomWidth: 1,
    borderBottomColor: colors.border,
  },
  outlineBarText: { color: colors.text, fontSize: fontSizes.small, fontWeight: fontWeights.bold },
  outlineSummary: { color: colors.muted, fontSize: fontSizes.small, lineHeight: lineHeights.small },
  iconButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.35 },
  zoomText: { color: colors.muted, fontSize: fontSizes.small, minWidth: 32, textAlign: 'center' },
  fill: { flex: 1 },
  fullContent: { flexGrow: 1, justifyContent: 'center' },
});

const SHARE_LINE_STYLES = StyleSheet.create({
  header: { color: colors.gold, fontSize: fontSizes.button, fontWeight: fontWeights.heavy, paddingHorizontal: spacing.md, paddingTop: spacing.md },
  level: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.medium, paddingHorizontal: spacing.md, paddingTop: spacing.xs },
  facts: { color: colors.text, fontSize: fontSizes.body, fontWeight: fontWeights.bold, paddingHorizontal: spacing.md, paddingTop: spacing.sm },
  when: { color: colors.muted, fontSize: fontSizes.small, paddingHorizontal: spacing.md, paddingTop: spacing.xs },
  disclaimer: { color: colors.muted, fontSize: fontSizes.caption, paddingHorizontal: spacing.md, paddingTop: spacing.sm },
});
