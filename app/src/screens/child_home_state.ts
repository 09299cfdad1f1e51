import { BackendClient } from "../services/backend_client";
import { ScreenState } from "../ui/screen_state";
import { asInt, asText, isMap, type JsonMap } from "../utils/json";
import { errorText } from "../utils/errors";

export type PracticeKind = "follow" | "practice" | "exam";

export interface PracticeTarget {
  unitId: number;
  unitTitle: string;
  units: JsonMap[];
  unitIndex: number;
}

export interface ChildHomeProps {
  /** Shows a snack bar (4 s, bottom). */
  snack: (text: string) => void;
}

/** Objects only: an element of another kind can name no series, textbook or unit. */
function maps(list: unknown[]): JsonMap[] {
  return list.filter(isMap);
}

/** The title text a unit shows and hands to the practice screens: "{seq}. {title}". */
export function unitTitleText(unit: JsonMap): string {
  return `${asText(unit.seq)}. ${asText(unit.title)}`;
}

/** Label of a textbook button: "{grade}年级上册" for volume 1, "下册" for anything else. */
export function textbookLabel(tb: JsonMap): string {
  return `${asText(tb.grade)}年级${tb.volume === 1 ? "上册" : "下册"}`;
}

export class _ChildHomeState extends ScreenState<ChildHomeProps> {
  _series: JsonMap[] = [];
  _seriesCode: string | null = null;
  _textbooks: JsonMap[] = [];
  _textbookId: number | null = null;
  _units: JsonMap[] = [];
  _unitId: number | null = null;

  override initState(): void {
    void this._loadSeries();
  }

  async _loadSeries(): Promise<void> {
    try {
      const list = await BackendClient.fetchSeries();
      if (!this.mounted) return;
      this.setState(() => {
        this._series = maps(list);
      });
    } catch (e) {
      if (this.mounted) this.props.snack("后端未连接：" + errorText(e));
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
    });
    try {
      const list = await BackendClient.fetchTextbooks(code);
      if (!this.mounted) return;
      this.setState(() => {
        this._textbooks = maps(list);
      });
    } catch (e) {
      if (this.mounted) this.props.snack("获取册列表失败：" + errorText(e));
    }
  }

  async _onSelectTextbook(id: number): Promise<void> {
    this.setState(() => {
      this._textbookId = id;
      this._unitId = null;
      this._units = [];
    });
    try {
      const list = await BackendClient.fetchUnits(id);
      if (!this.mounted) return;
      this.setState(() => {
        this._units = maps(list);
        if (this._units.length > 0) this._unitId = asInt(this._units[0].id);
      });
    } catch (e) {
      if (this.mounted) this.props.snack("获取单元失败：" + errorText(e));
    }
  }

  _onSelectUnit(unit: JsonMap): void {
    this.setState(() => {
      this._unitId = asInt(unit.id);
    });
  }

  /** The unit of `_units` whose id is `_unitId` (a copy), or null. */
  get _currentUnit(): JsonMap | null {
    if (this._unitId === null) return null;
    const u = this._units.find((x) => asInt(x.id) === this._unitId);
    return u ? { ...u } : null;
  }

  /** What a practice entry hands to its screen, or null when no unit is chosen. */
  _practiceTarget(): PracticeTarget | null {
    const unit = this._currentUnit;
    if (!unit) return null;
    const unitIndex = this._units.findIndex((x) => asInt(x.id) === this._unitId);
    return {
      unitId: asInt(unit.id),
      unitTitle: unitTitleText(unit),
      units: this._units,
      unitIndex,
    };
  }
}
