import { useLayoutEffect, useRef, type RefObject } from "react";
import { BackendClient } from "../services/backend_client";
import type { Ad } from "../services/content_records";
import { DeviceService } from "../services/device_service";
import { ScreenState, useScreenState } from "../ui/screen_state";
import "./ad_banner.css";

export const ROTATE_MS = 4000;
export const SLIDE_MS = 400;
/** A swipe has come to rest when no scroll event followed for this long (without `scrollend`). */
const SETTLE_MS = 120;
export const CLOSE_LABEL = "收起广告";
/** Longest wait for the first drawing of the screen around the banner before the ads are asked. */
export const ADS_WAIT_MS = 1000;

/** What the banner needs of the page view: turning to a page with an animation. */
export interface PageController {
  slideTo(index: number, ms: number): void;
}

export class _AdBannerState extends ScreenState<object> {
  _ads: Ad[] = [];
  /**
   * Whether the list has been asked for and answered (or failed). Until then the banner keeps its
   * place in the home, so that its arrival moves nothing below it.
   */
  _settled = false;
  _collapsed = false;
  _page = 0;
  _rotateTimer: (() => void) | null = null;
  _pageController: PageController | null = null;

  override initState(): void {
    this.onDispose(() => {
      this._rotateTimer?.();
      this._rotateTimer = null;
      this._pageController = null;
    });
    void this._load();
  }

  async _load(): Promise<void> {
    // asked once the screen around the banner has been drawn: the banner shows when they come
    await this.afterDrawing(ADS_WAIT_MS);
    if (!this.mounted) return;
    const r = await BackendClient.fetchAds();
    if (!this.mounted) return;
    // a failure leaves the banner with what it had: nothing, its place given up
    const ads = r.ok ? r.value : [];
    this.setState(() => {
      this._settled = true;
      if (r.ok) this._ads = ads;
    });
    if (!r.ok) return;
    if (ads.length > 1) this._startAutoRotate();
    for (const ad of ads) {
      if (ad.id !== null) void DeviceService.reportAdImpression(ad.id);
    }
  }

  _startAutoRotate(): void {
    this._rotateTimer?.();
    this._rotateTimer = this.every(ROTATE_MS, () => this._tick());
  }

  _tick(): void {
    if (!this.mounted || this._ads.length <= 1) return;
    this._page = (this._page + 1) % this._ads.length;
    // a folded banner has no page view: only the page index moves on
    this._pageController?.slideTo(this._page, SLIDE_MS);
    this.setState();
  }

  _onPageChanged(page: number): void {
    if (page === this._page) return;
    this.setState(() => {
      this._page = page;
    });
  }

  _fold(): void {
    this.setState(() => {
      this._collapsed = true;
      this._pageController = null;
    });
  }

  _unfold(): void {
    this.setState(() => {
      this._collapsed = false;
    });
  }
}

const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/**
 * The page view over a horizontal scroll-snap strip: the browser does the swiping; `slideTo`
 * scrolls to a page in `ms` with an ease-in-out curve (snapping held off meanwhile), and the page
 * a swipe comes to rest on is reported.
 */
function useScrollPages(strip: RefObject<HTMLDivElement | null>, s: _AdBannerState): void {
  useLayoutEffect(() => {
    const el = strip.current;
    if (!el) return;
    // an unfolded banner opens on the page the rotation has reached
    el.scrollLeft = s._page * el.clientWidth;
    let frame = 0;
    let sliding = false;
    let settle: ReturnType<typeof setTimeout> | undefined;

    const pageInView = () =>
      el.clientWidth > 0 ? Math.round(el.scrollLeft / el.clientWidth) : s._page;
    const rested = () => {
      if (!sliding) s._onPageChanged(Math.min(s._ads.length - 1, Math.max(0, pageInView())));
    };
    const onScroll = () => {
      clearTimeout(settle);
      settle = setTimeout(rested, SETTLE_MS);
    };
    const hasScrollEnd = "onscrollend" in el;
    el.addEventListener(hasScrollEnd ? "scrollend" : "scroll", hasScrollEnd ? rested : onScroll);

    const controller: PageController = {
      slideTo(index, ms) {
        cancelAnimationFrame(frame);
        const from = el.scrollLeft;
        const to = index * el.clientWidth;
        const started = performance.now();
        sliding = true;
        el.style.scrollSnapType = "none";
        const step = (now: number) => {
          const t = ms > 0 ? Math.min(1, (now - started) / ms) : 1;
          el.scrollLeft = from + (to - from) * easeInOut(t);
          if (t < 1) {
            frame = requestAnimationFrame(step);
            return;
          }
          el.style.scrollSnapType = "";
          sliding = false;
        };
        frame = requestAnimationFrame(step);
      },
    };
    s._pageController = controller;
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(settle);
      el.removeEventListener("scrollend", rested);
      el.removeEventListener("scroll", onScroll);
      if (s._pageController === controller) s._pageController = null;
    };
    // one strip per unfolded banner; the state object never changes
  }, [strip, s]);
}

function Pages({ s }: { s: _AdBannerState }) {
  const strip = useRef<HTMLDivElement | null>(null);
  useScrollPages(strip, s);
  return (
    <div
      ref={strip}
      className="ad-pages"
      role="region"
      aria-label="广告"
      // the strip scrolls, so it takes the keyboard's focus too
      tabIndex={0}
    >
      {s._ads.map((ad, i) => (
        <div key={i} className={`ad-page ad-gradient-${i % 3}`} aria-hidden={i !== s._page}>
          <div className="ad-title">{ad.title}</div>
          {ad.subtitle !== "" && <div className="ad-subtitle">{ad.subtitle}</div>}
        </div>
      ))}
    </div>
  );
}

export function AdBanner() {
  const s = useScreenState((p: object) => new _AdBannerState(p), {});
  const ads = s._ads;
  // the banner's own place, empty, while its list is on the way
  if (!s._settled) return <div className="ad-banner ad-slot" aria-hidden="true" />;
  if (ads.length === 0) return null;
  if (s._collapsed) {
    return (
      <button type="button" className="ad-strip" onClick={() => s._unfold()}>
        广告 · 点击展开
      </button>
    );
  }
  return (
    <div className="ad-banner" data-testid="ad-banner">
      <Pages s={s} />
      <button
        type="button"
        className="ad-close"
        aria-label={CLOSE_LABEL}
        title={CLOSE_LABEL}
        onClick={() => s._fold()}
      >
        <span className="ad-close-face" aria-hidden="true">
          ×
        </span>
      </button>
      {ads.length > 1 && (
        <div className="ad-dots" aria-hidden="true">
          {ads.map((_, i) => (
            <span key={i} className={i === s._page ? "ad-dot ad-dot-on" : "ad-dot"} />
          ))}
        </div>
      )}
    </div>
  );
}
