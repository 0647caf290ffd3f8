import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useRef, useState, type ComponentRef } from 'react';
import { Image, Modal, PixelRatio, Platform, Pressable, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useLanguage } from '@/i18n/language';
import { Text } from '@/i18n/text';
import { colors, fontSizes, radii, spacing } from '@/ui/theme';

import type { AnalysisResult } from '@contract/analysis-result';
import {
  isTicketLevel,
  isZoneKind,
  labelCentre,
  placeShapes,
  readChartDrawing,
  spreadLabels,
  type ChartDrawing,
  type PlacedShape,
} from '@contract/chart-drawing';
import { SHAPE_COLORS, shapeLabel } from './chart-shape-style';
import { shareAnnotatedChart } from './share-chart';

/** Lines thinner than this would vanish when the chart is drawn small. */
const MIN_BAND = 2;
/** The height of one label tag, in points. */
const TAG_HEIGHT = 16;

/**
 * The user's chart at `width` points, with the ticket's levels drawn over it. Every level is drawn;
 * `labels` says which carry their price: only the ticket's own (entry, stop, target) on the card,
 * all of them full screen. Labels stand at the right edge, moved apart where they would overlap.
 */
export function AnnotatedChart({
  uri,
  drawing,
  width,
  labels = 'levels',
  onError,
}: {
  uri: string;
  drawing: ChartDrawing;
  width: number;
  labels?: 'levels' | 'all';
  onError?: () => void;
}) {
  const { t } = useLanguage();
  const k = width / drawing.width;
  const height = drawing.height * k;
  const shapes = useMemo(() => placeShapes(drawing), [drawing]);
  const tagged = shapes.filter((shape) => labels === 'all' || isTicketLevel(shape.kind));
  const tops = spreadLabels(
    tagged.map((shape) => labelCentre(shape) * k),
    height,
    TAG_HEIGHT + 2,
  );
  return (
    <View style={{ width, height }}>
      <Image source={{ uri }} style={{ width, height }} resizeMode="stretch" accessibilityIgnoresInvertColors onError={onError} />
      <View style={StyleSheet.absoluteFill} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
        {shapes.map((shape, index) => (
          <DrawnShape key={`${shape.kind}-${index}`} shape={shape} k={k} />
        ))}
        {tagged.map((shape, index) => {
          const { stroke } = SHAPE_COLORS[shape.kind];
          return (
            <View key={`tag-${shape.kind}-${index}`} style={[styles.tag, { top: tops[index], borderColor: stroke }]}>
              <Text style={[styles.tagText, { color: shape.kind === 'liquidity' ? colors.text : stroke }]} numberOfLines={1}>
                {shapeLabel(shape, t)}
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

const ZOOMS = [1, 1.5, 2, 3];

/**
 * The user's own chart with the ticket's levels drawn on it, at the top of the analysis card.
 * A tap opens it full screen (zoom and pan there); the share control sends the annotated chart
 * on as a picture. Draws nothing for a record without a drawing.
 */
export function ChartOverlay({ uri, record, ticketText }: { uri: string; record: AnalysisResult; ticketText: string }) {
  const { t } = useLanguage();
  const drawing = useMemo(() => readChartDrawing(record), [record]);
  const [width, setWidth] = useState(0);
  const [full, setFull] = useState(false);
  const [zoom, setZoom] = useState(0);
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

  const share = async () => {
    if (sharing) return;
    setSharing(true);
    setShareError('');
    try {
      await shareAnnotatedChart({ uri, drawing, ticketText, t, view: captureTarget.current });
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

  const fullWidth = window.width * ZOOMS[zoom];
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
            {ticketText.split('\n').map((line, index) => (
              <Text key={index} style={index === 0 ? styles.shareHeader : styles.shareLine}>
                {line}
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
        supportedOrientations={['portrait']}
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
          {/* Both scroll areas take the keyboard, so a zoomed chart can be panned without a pointer. */}
          <ScrollView style={styles.fill} contentContainerStyle={styles.fullContent} focusable>
            <ScrollView
              horizontal
              ref={across}
              // A zoomed chart opens on its right end, where the levels are.
              onContentSizeChange={() => across.current?.scrollToEnd({ animated: false })}
              contentContainerStyle={styles.fullContent}
              focusable
            >
              <View accessible role="img" accessibilityLabel={t('chartImageLabel', { levels })}>
                <AnnotatedChart uri={uri} drawing={drawing} width={fullWidth} labels="all" />
              </View>
            </ScrollView>
          </ScrollView>
        </SafeAreaView>
      </Modal>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: spacing.xs },
  offscreen: { position: 'absolute', left: -100000, top: 0 },
  shareCard: { backgroundColor: colors.bg, paddingBottom: spacing.md },
  shareHeader: { color: colors.gold, fontSize: fontSizes.button, fontWeight: '800', paddingHorizontal: spacing.md, paddingTop: spacing.md },
  shareLine: { color: colors.text, fontSize: fontSizes.body, fontWeight: '600', paddingHorizontal: spacing.md, paddingTop: spacing.xs },
  chart: { borderRadius: radii.sm, overflow: 'hidden', borderWidth: 1, borderColor: colors.border },
  shape: { position: 'absolute' },
  tag: {
    position: 'absolute',
    right: 2,
    height: TAG_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 4,
    borderRadius: 4,
    borderWidth: 1,
    backgroundColor: 'rgba(10, 10, 10, 0.82)',
  },
  tagText: { fontSize: 10, lineHeight: 13, fontWeight: '700' },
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
  actionText: { color: colors.gold, fontSize: fontSizes.small, fontWeight: '700' },
  pressed: { opacity: 0.7 },
  error: { color: colors.danger, fontSize: fontSizes.small },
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
  iconButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.35 },
  zoomText: { color: colors.muted, fontSize: fontSizes.small, minWidth: 32, textAlign: 'center' },
  fill: { flex: 1 },
  fullContent: { flexGrow: 1, justifyContent: 'center' },
});
