// The full-screen photo viewer: one photo at a time on black, fitted whole; on a phone two fingers
// zoom it (up to 4×), one finger moves it while zoomed, a double tap zooms in and out; on the web
// the keyboard does the same (← → between photos, + and − to zoom, 0 back, Esc to close). The
// photo's description is shown under it and is its accessible name.
import { Component, useEffect, useState } from 'react';
import { Animated, PanResponder, Platform, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { CachedImage } from '../../platform/image';
import { DialogModal } from '../DialogModal';
import { fonts } from '../theme';

export interface ViewerImage {
  uri: string | null;
  cacheKey: string;
  /** Its accessible name (the description, or "Photo 2 of 3"). */
  name: string;
  description: string | null;
}

const MAX_ZOOM = 4;

const distance = (e: GestureResponderEvent) => {
  const [a, b] = e.nativeEvent.touches;
  return a && b ? Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY) : 0;
};

interface Gesture {
  zoom: number;
  startZoom: number;
  startDistance: number;
  x: number;
  y: number;
  lastTap: number;
}

/** The pinch, move and double tap of one photo, working on its animated scale and offset. */
function photoGestures(s: Gesture, scale: Animated.Value, pan: Animated.ValueXY, onZoom: (z: number) => void) {
  return PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onMoveShouldSetPanResponder: () => true,
    onPanResponderGrant: (e) => {
      s.startDistance = distance(e);
      s.startZoom = s.zoom;
      const now = Date.now();
      if (e.nativeEvent.touches.length < 2 && now - s.lastTap < 280) onZoom(s.zoom > 1 ? 1 : 2);
      s.lastTap = now;
    },
    onPanResponderMove: (e, g) => {
      if (e.nativeEvent.touches.length >= 2) {
        const d = distance(e);
        if (s.startDistance === 0) {
          s.startDistance = d;
          s.startZoom = s.zoom;
        } else if (d > 0) {
          s.zoom = Math.min(MAX_ZOOM, Math.max(1, (s.startZoom * d) / s.startDistance));
          scale.setValue(s.zoom);
        }
      } else if (s.zoom > 1) {
        pan.setValue({ x: s.x + g.dx / s.zoom, y: s.y + g.dy / s.zoom });
      }
    },
    onPanResponderRelease: (_e, g) => {
      if (s.zoom > 1) {
        s.x += g.dx / s.zoom;
        s.y += g.dy / s.zoom;
      }
      s.startDistance = 0;
      onZoom(Math.round(s.zoom * 100) / 100);
    },
  });
}

/**
 * A photo that pinches, moves and double-taps; `zoom` is driven from outside too (the keyboard).
 * A class: its gestures keep what they know between events on the instance.
 */
class ZoomablePhoto extends Component<{ image: ViewerImage; zoom: number; onZoom: (z: number) => void }> {
  private readonly scale = new Animated.Value(this.props.zoom);
  private readonly pan = new Animated.ValueXY();
  private readonly gesture: Gesture = { zoom: this.props.zoom, startZoom: 1, startDistance: 0, x: 0, y: 0, lastTap: 0 };
  private readonly responder = photoGestures(this.gesture, this.scale, this.pan, (z) => this.props.onZoom(z));

  override componentDidUpdate(before: { zoom: number }) {
    if (before.zoom === this.props.zoom) return;
    const zoom = this.props.zoom;
    this.gesture.zoom = zoom;
    this.scale.setValue(zoom);
    if (zoom === 1) {
      this.gesture.x = 0;
      this.gesture.y = 0;
      this.pan.setValue({ x: 0, y: 0 });
    }
  }

  override render() {
    const { image } = this.props;
    return (
      <View
        style={styles.stage}
        {...this.responder.panHandlers}
        accessibilityValue={{ text: `Zoom ${Math.round(this.props.zoom * 100)}%` }}
        testID="viewer.stage"
      >
        <Animated.View style={[styles.fill, { transform: [{ scale: this.scale }, { translateX: this.pan.x }, { translateY: this.pan.y }] }]} testID="viewer.zoom">
          {image.uri ? <CachedImage uri={image.uri} cacheKey={image.cacheKey} alt={image.name} fit="contain" style={styles.fill} testID="viewer.photo" /> : null}
        </Animated.View>
      </View>
    );
  }
}

export function ImageViewer({ images, index, onClose }: { images: ViewerImage[]; index: number; onClose: () => void }) {
  const insets = useSafeAreaInsets();
  const [at, setAt] = useState(index);
  const [zoom, setZoom] = useState(1);
  const image = images[at];
  const go = (step: number) => {
    setAt((i) => Math.min(images.length - 1, Math.max(0, i + step)));
    setZoom(1);
  };

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
      else if (e.key === 'ArrowRight') go(1);
      else if (e.key === 'ArrowLeft') go(-1);
      else if (e.key === '+' || e.key === '=') setZoom((z) => Math.min(MAX_ZOOM, z * 1.5));
      else if (e.key === '-') setZoom((z) => Math.max(1, z / 1.5));
      else if (e.key === '0') setZoom(1);
      else return;
      e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [onClose, images.length]);

  if (!image) return null;
  return (
    <DialogModal visible onRequestClose={onClose} label={image.name}>
      <View style={[styles.screen, { paddingTop: insets.top, paddingBottom: insets.bottom }]} testID="viewer">
        <ZoomablePhoto key={at} image={image} zoom={zoom} onZoom={setZoom} />
        <View style={[styles.top, { top: insets.top + 8 }]}>
          <Text style={styles.count} testID="viewer.count">
            {images.length > 1 ? `${at + 1} / ${images.length}` : ''}
          </Text>
          <Pressable onPress={onClose} style={styles.button} accessibilityRole="button" accessibilityLabel="Close photo" testID="viewer.close">
            <Text style={styles.buttonGlyph}>✕</Text>
          </Pressable>
        </View>
        {images.length > 1 ? (
          <>
            <Pressable
              onPress={() => go(-1)}
              disabled={at === 0}
              style={[styles.button, styles.prev, at === 0 && styles.off]}
              accessibilityRole="button"
              accessibilityLabel="Previous photo"
              testID="viewer.prev"
            >
              <Text style={styles.buttonGlyph}>‹</Text>
            </Pressable>
            <Pressable
              onPress={() => go(1)}
              disabled={at === images.length - 1}
              style={[styles.button, styles.next, at === images.length - 1 && styles.off]}
              accessibilityRole="button"
              accessibilityLabel="Next photo"
              testID="viewer.next"
            >
              <Text style={styles.buttonGlyph}>›</Text>
            </Pressable>
          </>
        ) : null}
        {image.description ? (
          <Text style={[styles.caption, { bottom: insets.bottom + 16 }]} testID="viewer.caption">
            {image.description}
          </Text>
        ) : null}
      </View>
    </DialogModal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000' },
  stage: { flex: 1, overflow: 'hidden' },
  fill: { flex: 1, width: '100%', height: '100%' },
  top: { position: 'absolute', left: 12, right: 12, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  count: { fontFamily: fonts.semibold, fontSize: 14, color: '#fff' },
  button: { width: 44, height: 44, borderRadius: 22, backgroundColor: 'rgba(255,255,255,0.16)', alignItems: 'center', justifyContent: 'center' },
  buttonGlyph: { fontSize: 22, color: '#fff', fontFamily: fonts.bold },
  prev: { position: 'absolute', left: 12, top: '50%', marginTop: -22 },
  next: { position: 'absolute', right: 12, top: '50%', marginTop: -22 },
  off: { opacity: 0.3 },
  caption: { position: 'absolute', left: 20, right: 20, textAlign: 'center', fontFamily: fonts.body, fontSize: 14, lineHeight: 20, color: '#fff' },
});
