// The parts of the edition theme scene that outlive one scene: the preview
// carousel that every scene on the page shares, the picture cache with its
// preload passes, and the rule that sizes the skin's name.
import { ref } from 'vue';
import type { SkinCard } from '../shell/zephyrin/skins';

export const CAROUSEL_MS = 4000;
export const PICTURE_LIMIT_MS = 10000;
export const SCENE_PICTURES = {
  screen: './images/zephyrin/screen.png',
  shell: './images/zephyrin/device-shell.png',
  wordmark: './images/zephyrin/wordmark.svg',
  selected: './images/zephyrin/selected.svg',
  teaser: './images/zephyrin/teaser.svg',
  close: './images/zephyrin/close.svg',
} as const;

// ---- carousel: one timer for all scenes on the page

/** The preview shown by every scene, and how many previews the selected skin has. */
export const carouselIndex = ref(0);
export const carouselCount = ref(0);
let mountedScenes = 0;
let timer: ReturnType<typeof setInterval> | null = null;

function tick(): void {
  if (document.hidden || carouselCount.value < 2) return;
  carouselIndex.value = (carouselIndex.value + 1) % carouselCount.value;
}

/** Starts the shared period afresh (a dot press, a new skin). */
export function restartPreviewCarousel(): void {
  if (timer !== null) clearInterval(timer);
  timer = mountedScenes > 0 ? setInterval(tick, CAROUSEL_MS) : null;
}

export function sceneMounted(): void {
  mountedScenes += 1;
  if (mountedScenes === 1) restartPreviewCarousel();
}

export function sceneUnmounted(): void {
  mountedScenes = Math.max(0, mountedScenes - 1);
  if (mountedScenes === 0 && timer !== null) {
    clearInterval(timer);
    timer = null;
  }
}

/** A new selection starts at its first preview. */
export function selectPreviews(count: number): void {
  carouselCount.value = count;
  carouselIndex.value = 0;
}

// ---- pictures

const loaded = new Set<string>();
const inFlight = new Map<string, Promise<void>>();

/** Loads a picture once; done when it loads, fails or takes longer than the limit. */
export function loadPicture(url: string, limitMs = PICTURE_LIMIT_MS): Promise<void> {
  if (!url || loaded.has(url)) return Promise.resolve();
  const running = inFlight.get(url);
  if (running) return running;
  const done = new Promise<void>((resolve) => {
    const img = new Image();
    const finish = (ok: boolean) => {
      clearTimeout(limit);
      img.onload = img.onerror = null;
      inFlight.delete(url);
      if (ok) loaded.add(url);
      resolve();
    };
    const limit = setTimeout(() => finish(false), limitMs);
    img.onload = () => finish(true);
    img.onerror = () => finish(false);
    img.src = url;
  });
  inFlight.set(url, done);
  return done;
}

export function isPictureCached(url: string): boolean {
  return loaded.has(url);
}

/** For tests: forgets every picture. */
export function clearPictureCache(): void {
  loaded.clear();
  inFlight.clear();
}

/** What the first paint needs: every avatar (or art), the shown skin's art and first preview, the shell and the wordmark. */
export function firstPaintPictures(skins: readonly SkinCard[], currentId: string | null): string[] {
  const shown = skins.find((s) => s.id === currentId) ?? skins[0];
  const list = skins.map((s) => s.avatar || s.art || '');
  if (shown) list.push(shown.art ?? '', shown.previews[0] ?? SCENE_PICTURES.screen);
  list.push(SCENE_PICTURES.shell, SCENE_PICTURES.wordmark);
  return [...new Set(list.filter((u) => u !== ''))];
}

export function backgroundPictures(skins: readonly SkinCard[]): string[] {
  return [...new Set(skins.flatMap((s) => [s.art ?? '', ...s.previews]).filter((u) => u !== ''))];
}

/**
 * One preload pass at a time: a newer pass (or the end of the section) makes
 * an older one finish without effect.
 */
export function createPreloader() {
  let generation = 0;
  return {
    async run(first: string[], rest: () => string[], ready: () => void): Promise<void> {
      const mine = ++generation;
      await Promise.all(first.map((u) => loadPicture(u)));
      if (mine !== generation) return;
      ready();
      for (const u of rest()) void loadPicture(u);
    },
    stop(): void {
      generation += 1;
    },
  };
}

// ---- the name's size

export const NAME_SHARE_CARD = 51;
export const NAME_SHARE_ENLARGED = 29.97;
const NAME_MAX = 12.7;

/** The name's size in hundredths of the scene's width, from the widest name measured at 100 px (plus 11). */
export function nameFontSize(share: number, widest: number): number {
  return widest > 0 ? Math.min(NAME_MAX, (share * 100) / widest) : NAME_MAX;
}

/** The widest of the names in the name face at 100 px with -2 px spacing, upper case, plus 11. */
export function widestNameWidth(names: readonly string[], measure: (text: string) => number): number {
  return Math.max(0, ...names.map((n) => measure(n.toUpperCase()))) + 11;
}

export const NAME_FONT = 'italic 100px "Squada One"';

/** Measures text in the name face on a canvas; null where the web view cannot. */
export function canvasMeasure(): ((text: string) => number) | null {
  const ctx = document.createElement('canvas').getContext('2d');
  if (!ctx) return null;
  ctx.font = NAME_FONT;
  (ctx as CanvasRenderingContext2D & { letterSpacing?: string }).letterSpacing = '-2px';
  return (text) => ctx.measureText(text).width;
}
