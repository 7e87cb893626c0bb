// The user's title pattern applied to file names on the core's thread. A
// pattern such as "(a+)+$" can backtrack for minutes on an unlucky name, and
// the core answers every window from this one thread, so each match runs with
// a time limit; a match that runs over gives the file's base name instead.
import vm from 'node:vm';
import {
  baseNameOf,
  compileTitlePattern,
  TITLE_MATCH_TIME_LIMIT_MS,
  titleFromMatch,
  type TitleMatch,
} from '../../../shared/titlePattern';

export { TITLE_MATCH_TIME_LIMIT_MS };

// The pattern lives in a context of its own, so the time limit covers the whole match.
const MATCHER_SOURCE = `(function (source) {
  const pattern = new RegExp(source);
  return function (name) {
    const match = pattern.exec(name);
    return match === null ? null : [match[0], match[1] === undefined ? '' : match[1]];
  };
})`;
const RUN_MATCH = new vm.Script('match(name)');

/** Gives a file name its title under `source`; an invalid pattern gives base names. */
export function compileBoundedTitlePattern(
  source: string,
  timeLimitMs: number = TITLE_MATCH_TIME_LIMIT_MS,
): (fileName: string) => string {
  if (compileTitlePattern(source) === null) return baseNameOf;
  const context = vm.createContext(Object.create(null));
  const match = (vm.runInContext(MATCHER_SOURCE, context) as (source: string) => unknown)(source);
  const box = vm.createContext({ match, name: '' });
  return (fileName) => {
    const baseName = baseNameOf(fileName);
    box.name = baseName;
    let found: TitleMatch | null;
    try {
      found = RUN_MATCH.runInContext(box, { timeout: timeLimitMs }) as TitleMatch | null;
    } catch {
      console.warn(`[import] 标题规则匹配超时（超过 ${timeLimitMs} 毫秒），改用文件名作为标题: ${fileName}`);
      return baseName;
    }
    return titleFromMatch(baseName, found);
  };
}
