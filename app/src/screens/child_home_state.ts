import { BackendClient } from "../services/backend_client";
import type { Series, Textbook, Unit } from "../services/content_records";
import { keepSeriesForNextStart } from "../services/last_loaded";
import { retryFailureText } from "../services/result";
import { leftToday, PracticeTime } from "../services/practice_time";
import { replayPendingTaps } from "../ui/pending_taps";
import { ScreenState } from "../ui/screen_state";
import { forgetStartSeries, startSeries, takePrefetchedSeries } from "./child_home_prefetch";

export type PracticeKind = "follow" | "practice" | "exam";

export interface PracticeTarget {
  unitId: number;
  unitTitle: string;
  units: Unit[];
  unitIndex: number;
}

/** The home takes nothing: a failed step is drawn as its message with "重试", not a snack bar. */
export type ChildHomeProps = Record<string, never>;

/** The title text a unit shows and hands to the practice screens: "{seq}. {title}". */
export function unitTitleText(unit: Unit): string {
  return `${unit.seq}. ${unit.title}`;
}

/** Label of a textbook button: "{grade}年级上册" for volume 1, "下册" for anything else. */
export function textbookLabel(tb: Textbook): string {
  return `${tb.grade}年级${tb.volume === 1 ? "上册" : "下册"}`;
}

/** How often the home reads again what is left of today's practice time. */
const PRACTICE_LEFT_EVERY_MS = 60_000;

export class _ChildHomeState extends ScreenState<ChildHomeProps> {
  /** At first the list the page's first frame drew from the last one shown, if it drew one. */
  _series: Series[] = startSeries();
  /** `_series` is that kept list, not yet the server's answer. */
  _seriesKept = this._series.length > 0;
  _seriesCode: string | null = null;
  _textbooks: Textbook[] = [];
  _textbookId: number | null = null;
  _units: Unit[] = [];
  _unitId: number | null = null;
  // A failed load is drawn as its message with "重试", never as an empty step.
  /** The series list has arrived (an empty list is then "nothing there", not "loading"). */
  _seriesLoaded = false;
  _seriesError: string | null = null;
  _textbooksLoading = false;
  _textbooksError: string | null = null;
  _unitsLoading = false;
  _unitsError: string | null = null;
  /** "今天还能练 {n} 分钟" while a daily limit is set; "" otherwise or unknown. */
  _practiceLeft = "";

  override initState(): void {
    forgetStartSeries();
    // the home is React's now: a card pressed in the first frame is answered, once this
    // drawing is in place
    queueMicrotask(() => replayPendingTaps(true));
    void this._loadSeries();
    void this._loadPracticeLeft();
    // the home stays under the practice screens: what is left is read again now and then
    this.every(PRACTICE_LEFT_EVERY_MS, () => void this._loadPracticeLeft());
    // practice refused: nothing is left today
    this.onDispose(PracticeTime.onClosed(() => this.setState(() => (this._practiceLeft = ""))));
  }

  async _loadPracticeLeft(): Promise<void> {
    const day = await PracticeTime.today();
    if (!this.mounted || !day) return;
    this.setState(() => (this._practiceLeft = leftToday(day)));
  }

  async _loadSeries(): Promise<void> {
    const isCurrent = this.begin("series");
    this.setState(() => {
      this._seriesError = null;
    });
    const r = await (takePrefetchedSeries() ?? BackendClient.fetchSeries());
    if (!isCurrent()) return;
    if (r.ok) {
      this.setState(() => {
        this._series = r.value;
        this._seriesKept = false;
        this._seriesLoaded = true;
      });
      // the next start's first frame draws this list
      keepSeriesForNextStart(r.value);
    } else {
      // one notice, beside its "重试" where the first step would be; no snack bar besides. The
      // kept list was only the last one seen: it goes, as a list the server did not give
      const msg = retryFailureText(r);
      this.setState(() => {
        this._seriesError = msg;
        if (this._seriesKept) {
          this._series = [];
          this._seriesKept = false;
        }
      });
    }
  }

  async _onSelectSeries(code: string): Promise<void> {
    if (code === this._seriesCode) return;
    this.setState(() => {
      this._seriesCode = code;
      this._textbookId = null;
      this._textbooks = [];
      this._units = [];
      this._unitId = null;
      this._unitsError = null;
      this._unitsLoading = false;
    });
    this.invalidate("units");
    await this._loadTextbooks(code);
  }

  /** Loads the textbooks of a series (again, after a failure). */
  async _loadTextbooks(code: string): Promise<void> {
    const isCurrent = this.begin("textbooks");
    this.setState(() => {
      this._textbooksLoading = true;
      this._textbooksError = null;
    });
    const r = await BackendClient.fetchTextbooks(code);
    if (!isCurrent()) return;
    if (r.ok) {
      this.setState(() => {
        this._textbooks = r.value;
        this._textbooksLoading = false;
      });
    } else {
      const msg = retryFailureText(r, "获取册列表失败：");
      this.setState(() => {
        this._textbooksLoading = false;
        this._textbooksError = msg;
      });
    }
  }

  async _onSelectTextbook(id: number): Promise<void> {
    this.setState(() => {
      this._textbookId = id;
      this._unitId = null;
      this._units = [];
      this._unitsLoading = true;
      this._unitsError = null;
    });
    const isCurrent = this.begin("units");
    const r = await BackendClient.fetchUnits(id);
    if (!isCurrent()) return;
    if (r.ok) {
      this.setState(() => {
        this._units = r.value;
        this._unitsLoading = false;
        if (this._units.length > 0) this._unitId = this._units[0].id;
      });
    } else {
      const msg = retryFailureText(r, "获取单元失败：");
      this.setState(() => {
        this._unitsLoading = false;
        this._unitsError = msg;
      });
    }
  }

  /** "重试" of a failed step: loads that step's list again. */
  _retry(): void {
    if (this._seriesError !== null) void this._loadSeries();
    else if (this._textbooksError !== null && this._seriesCode !== null) {
      void this._loadTextbooks(this._seriesCode);
    } else if (this._unitsError !== null && this._textbookId !== null) {
      void this._onSelectTextbook(this._textbookId);
    }
  }

  _onSelectUnit(unit: Unit): void {
    this.setState(() => {
      this._unitId = unit.id;
    });
  }

  /** The unit of `_units` whose id is `_unitId` (a copy), or null. */
  get _currentUnit(): Unit | null {
    if (this._unitId === null) return null;
    const u = this._units.find((x) => x.id === this._unitId);
    return u ? { ...u } : null;
  }

  /** What a practice entry hands to its screen, or null when no unit is chosen. */
  _practiceTarget(): PracticeTarget | null {
    const unit = this._currentUnit;
    if (!unit) return null;
    const unitIndex = this._units.findIndex((x) => x.id === this._unitId);
    return {
      unitId: unit.id,
      unitTitle: unitTitleText(unit),
      units: this._units,
      unitIndex,
    };
  }
}
