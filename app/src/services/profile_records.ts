// The child's profile as the settings screen shows it, read from the `child` of the rewards
// answer (`AuthService.fetchProfile`). Unlike the reward record, an empty name stays empty, so
// the screen can say "未设置".
import type { Loose, RewardRecord } from "@parrotwing/wire";
import { asInt, asText, isMap, isTrue } from "../utils/json";

export interface ChildProfile {
  name: string;
  grade: number;
  /** "" when not set. */
  avatar: string;
  online: boolean;
}

/** The profile under an answer's `child`; null when there is none. */
export function readChildProfile(answer: unknown): ChildProfile | null {
  const child = isMap(answer) ? answer.child : undefined;
  if (!isMap(child)) return null;
  const v: Loose<RewardRecord> = child;
  return {
    name: asText(v.name),
    grade: asInt(v.grade),
    avatar: asText(v.avatar),
    online: isTrue(v.online),
  };
}
