// Tones and buzzes for tests: records each, in order.
import type { CueKind, ScanCues } from '../sound/index-types.ts';

export interface FakeCues extends ScanCues {
  readonly played: { what: 'tone' | 'buzz'; kind: CueKind }[];
}

export function createFakeCues(): FakeCues {
  const played: FakeCues['played'] = [];
  return {
    played,
    tone: (kind) => void played.push({ what: 'tone', kind }),
    buzz: (kind) => void played.push({ what: 'buzz', kind }),
  };
}
