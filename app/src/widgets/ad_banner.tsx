import { Swiper, SwiperSlide } from "swiper/react";
import type { Swiper as SwiperClass } from "swiper";
import "swiper/css";
import { BackendClient } from "../services/backend_client";
import { DeviceService } from "../services/device_service";
import { ScreenState, useScreenState } from "../ui/screen_state";
import { asText, isMap, type JsonMap } from "../utils/json";
import "./ad_banner.css";

export const ROTATE_MS = 4000;
export const SLIDE_MS = 400;

/** What the banner needs of the page view: turning to a page with an animation. */
export interface PageController {
  slideTo(index: number, ms: number): void;
}

export class _AdBannerState extends ScreenState<object> {
  _ads: JsonMap[] = [];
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
    try {
      const list = await BackendClient.fetchAds();
      if (!this.mounted) return;
      if (!list.every(isMap)) throw new Error("bad advertisement");
      const ads = list as JsonMap[];
      this.setState(() => {
        this._ads = ads;
      });
      if (ads.length > 1) this._startAutoRotate();
      for (const ad of ads) {
        if (typeof ad.id === "number" && Number.isInteger(ad.id)) {
          void DeviceService.reportAdImpression(ad.id);
        }
      }
    } catch {
      // the banner keeps what it had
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

export function AdBanner() {
  const s = useScreenState((p: object) => new _AdBannerState(p), {});
  const ads = s._ads;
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
      <Swiper
        className="ad-pages"
        slidesPerView={1}
        initialSlide={s._page}
        speed={SLIDE_MS}
        onSwiper={(sw: SwiperClass) => {
          s._pageController = { slideTo: (i, ms) => sw.slideTo(i, ms) };
        }}
        onSlideChange={(sw: SwiperClass) => s._onPageChanged(sw.activeIndex)}
      >
        {ads.map((ad, i) => {
          const subtitle = asText(ad.subtitle);
          return (
            <SwiperSlide key={i} className={`ad-page ad-gradient-${i % 3}`}>
              <div className="ad-title">{asText(ad.title)}</div>
              {subtitle !== "" && <div className="ad-subtitle">{subtitle}</div>}
            </SwiperSlide>
          );
        })}
      </Swiper>
      <button type="button" className="ad-close" aria-label="收起广告" onClick={() => s._fold()}>
        ×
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
