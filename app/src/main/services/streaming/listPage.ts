// The list page of the sharing server: search, filter sheet, poster grid and pages.
// Built as one document with its styles and script inline, so it loads nothing else.
// Its script is built from listPageScript.ts into build/served and read once.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { getAppRoot } from '../../platform/appInfo';
import { FOOTER_TEXT, pageHead, PRODUCT_NAME } from './html';

/**
 * Holds the prepared script text once it has been read. Null means no read has succeeded yet.
 * Nothing resets it, so a script rebuilt while the server runs shows up only after a restart.
 */
let listPageScript: string | null = null;

/**
 * Returns the browser script ready to be placed inside a script element. The first call reads the
 * file synchronously and keeps the escaped result; later calls cost only a null check. When the
 * read fails, the cache stays null, so the next call tries the disk again instead of remembering
 * the failure.
 */
function listPageScriptSource(): string {
  if (listPageScript === null) {
    // The path is worked out on demand, not while the module loads, so importing this module
    // neither asks for the app root nor needs the built file to exist.
    const file = path.join(getAppRoot(), 'build', 'served', 'listPage.js');
    // The replacement puts a backslash before the slash of a closing script tag in any letter
    // case, and $1 keeps the case as written. Within a JavaScript string literal an escaped slash
    // reads as a plain slash, so the script still sees the same text, while the HTML parser no
    // longer finds an end tag there.
    try {
      // Inline, so a closing tag inside a text must not end the element.
      listPageScript = readFileSync(file, 'utf8').replace(/<\/(script)/gi, '<\\/$1');
    } catch {
      // Any read error lands here, not just an absent file, and the underlying error is not passed
      // on. The path in the message is therefore the main clue when the page cannot be built.
      throw new Error(`[Streaming] 缺少投送页面脚本 ${file}，请先运行 npm run build`);
    }
  }
  return listPageScript;
}

/**
 * These class names are shared with listPageScript.ts, which creates the cards, pager buttons,
 * chips, tabs and options at run time; rename them in both places. The hidden attribute works on
 * the backdrop, a flex box here, because the base styles force hidden elements to display none. Up
 * to 480px wide, the search row becomes display contents, so its children join the top bar's grid:
 * brand and filter button on row one, search box on row two. The result line's 21px minimum is one
 * 14px line at height 1.5, so the grid does not jump while the line is empty.
 */
const CSS = `
.topbar{position:sticky;top:0;z-index:20;background:rgba(255,255,255,.96);backdrop-filter:blur(6px);border-bottom:1px solid #e5e7eb;padding:10px 16px}
.brand{display:flex;align-items:center;gap:8px;font-weight:700;font-size:17px;margin-bottom:8px}
.badge{width:26px;height:26px;border-radius:7px;background:#2563eb;color:#fff;display:flex;align-items:center;justify-content:center;font-size:14px}
.searchrow{display:flex;gap:8px;max-width:1400px}
.searchbox{flex:1;display:flex;align-items:center;gap:6px;background:#f3f4f6;border:1px solid #e5e7eb;border-radius:999px;padding:0 14px}
.searchbox svg{flex:none;color:#6b7280}
.searchbox input{flex:1;min-width:0;border:0;background:transparent;font:inherit;padding:8px 0;outline:none}
.filter-btn{flex:none;border:1px solid #d1d5db;background:#fff;border-radius:999px;padding:6px 16px}
.filter-btn.active{background:#2563eb;border-color:#2563eb;color:#fff}
@media (max-width:480px){.topbar{display:grid;grid-template-columns:1fr auto;gap:8px;align-items:center}.brand{margin-bottom:0}.searchrow{display:contents}.searchbox{grid-column:1/-1;grid-row:2}.filter-btn{grid-column:2;grid-row:1}}
main{max-width:1400px;margin:0 auto;padding:12px 16px}
.result-line{color:#6b7280;font-size:14px;margin:4px 0 12px;min-height:21px}
.grid{display:grid;grid-template-columns:1fr;gap:14px}
@media (min-width:640px){.grid{grid-template-columns:repeat(2,1fr)}}
@media (min-width:1024px){.grid{grid-template-columns:repeat(4,1fr)}}
@media (min-width:1280px){.grid{grid-template-columns:repeat(5,1fr)}}
.card{display:block;background:#fff;border-radius:12px;overflow:hidden;box-shadow:0 1px 3px rgba(0,0,0,.08)}
.poster{position:relative;aspect-ratio:16/9;background:#e5e7eb;overflow:hidden}
.poster img{width:100%;height:100%;object-fit:cover;display:block}
.noposter{width:100%;height:100%;display:flex;align-items:center;justify-content:center;color:#9ca3af}
.rating{position:absolute;top:6px;right:6px;background:rgba(0,0,0,.65);color:#fff;font-size:12px;border-radius:6px;padding:1px 6px}
.overlay{position:absolute;inset:0;display:flex;align-items:flex-end;padding:8px;background:linear-gradient(transparent 50%,rgba(0,0,0,.7));color:#fff;font-size:12px;opacity:0;transition:opacity .15s}
.card:hover .overlay{opacity:1}
.card-title{font-weight:600;font-size:14px;margin:8px 10px 2px;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden;word-break:break-word}
.card-meta{color:#6b7280;font-size:12px;margin:0 10px 10px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.loading,.empty{text-align:center;color:#6b7280;padding:40px 0}
.pager{display:flex;flex-wrap:wrap;align-items:center;justify-content:center;gap:6px;margin:20px 0}
.pager button{min-width:36px;height:36px;border:1px solid #d1d5db;background:#fff;border-radius:8px;padding:0 8px}
.pager button.current{background:#2563eb;border-color:#2563eb;color:#fff}
.pager .gap{padding:0 4px;color:#9ca3af}
.pager form{display:flex;gap:4px;margin-left:8px}
.pager input{width:64px;height:36px;border:1px solid #d1d5db;border-radius:8px;padding:0 8px;font:inherit}
.backdrop{position:fixed;inset:0;z-index:40;background:rgba(0,0,0,.45);display:flex;align-items:flex-end;justify-content:center}
.sheet{background:#fff;width:100%;max-width:720px;max-height:92vh;border-radius:16px 16px 0 0;display:flex;flex-direction:column;padding:16px}
@media (min-width:640px){.backdrop{align-items:center}.sheet{max-height:80vh;border-radius:16px}}
.sheet h2{margin:0 0 10px;font-size:18px}
.sheet-label{font-size:13px;color:#6b7280;margin-bottom:4px}
.chips{display:flex;flex-wrap:wrap;gap:6px;min-height:32px;margin-bottom:10px}
.chip{display:inline-flex;align-items:center;gap:4px;background:#eff6ff;color:#1d4ed8;border-radius:999px;padding:2px 4px 2px 10px;font-size:13px}
.chip button{border:0;background:transparent;color:inherit;padding:0 6px;font-size:15px}
.chips .none{color:#9ca3af;font-size:13px;line-height:32px}
.tabs{display:flex;gap:4px;border-bottom:1px solid #e5e7eb;margin-bottom:10px;overflow-x:auto}
.tabs button{border:0;background:transparent;padding:8px 12px;border-bottom:2px solid transparent;white-space:nowrap}
.tabs button.active{border-bottom-color:#2563eb;color:#2563eb;font-weight:600}
.optsearch{display:flex;gap:6px;margin-bottom:10px}
.optsearch input{flex:1;min-width:0;border:1px solid #d1d5db;border-radius:8px;padding:6px 10px;font:inherit}
.mode-btn,.clear-btn{border:1px solid #d1d5db;background:#fff;border-radius:8px;padding:4px 10px;white-space:nowrap}
.mode-btn.excludes{background:#fee2e2;border-color:#dc2626;color:#dc2626}
.options{flex:1;overflow-y:auto;display:flex;flex-wrap:wrap;align-content:flex-start;gap:8px;min-height:80px;padding:2px}
.option{border:1px solid #d1d5db;background:#fff;border-radius:999px;padding:4px 12px;font-size:14px}
.option.selected{background:#2563eb;border-color:#2563eb;color:#fff}
.other-row{display:flex;align-items:center;gap:8px;width:100%}
.other-row span{flex:1}
.options .none{color:#9ca3af;font-size:14px}
.actions{display:flex;gap:8px;justify-content:flex-end;margin-top:12px}
.actions button{border:1px solid #d1d5db;background:#fff;border-radius:8px;padding:6px 18px}
.actions .confirm{background:#2563eb;border-color:#2563eb;color:#fff}
body.sheet-open{overflow:hidden}
`;

/**
 * The stroke uses currentColor, so the icon takes the grey that the search box styles give it. It
 * is hidden from assistive technology because the input beside it carries its own label.
 */
const SEARCH_ICON =
  '<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true"><circle cx="11" cy="11" r="7"/><line x1="16.5" y1="16.5" x2="21" y2="21"/></svg>';

/**
 * Builds the same document on every call: no catalogue data goes in here, since the script fetches
 * it from /api/list once the page runs. The call throws when the script file cannot be read, so a
 * caller gets either the full page or an error, not a page without behaviour.
 */
export function renderListPage(): string {
  // The script looks up its elements by id as soon as it runs, so it has to stay below all the
  // markup it uses, and the ids must match on both sides. The loading line, empty notice, backdrop
  // and clear button start hidden, and the script reveals them when needed.
  return `${pageHead('Corvale - 视频库', CSS)}
<body>
<header class="topbar">
<div class="brand"><span class="badge">${PRODUCT_NAME.charAt(0)}</span><span>${PRODUCT_NAME}</span></div>
<div class="searchrow">
<label class="searchbox">${SEARCH_ICON}<input id="search" type="search" placeholder="搜索标题、副标题、文件名或路径" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" aria-label="搜索"></label>
<button id="filter-btn" class="filter-btn" type="button">筛选</button>
</div>
</header>
<main>
<div id="result-line" class="result-line"></div>
<div id="grid" class="grid"></div>
<div id="loading" class="loading" hidden>加载中...</div>
<div id="empty" class="empty" hidden></div>
<nav id="pager" class="pager" aria-label="分页"></nav>
</main>
<footer class="footer">${FOOTER_TEXT}</footer>
<div id="backdrop" class="backdrop" hidden>
<div class="sheet" role="dialog" aria-modal="true" aria-labelledby="sheet-title">
<h2 id="sheet-title">筛选</h2>
<div class="sheet-label">已选</div>
<div id="chips" class="chips"></div>
<div id="tabs" class="tabs" role="tablist"></div>
<div class="optsearch">
<button id="mode-btn" class="mode-btn" type="button" aria-label="切换搜索模式" title="当前为包含，点击改为排除">包含</button>
<input id="opt-search" type="text" autocomplete="off" placeholder="搜索标签...">
<button id="opt-clear" class="clear-btn" type="button" hidden>清空搜索</button>
</div>
<div id="options" class="options"></div>
<div class="actions">
<button id="sheet-reset" type="button">重置</button>
<button id="sheet-cancel" type="button">取消</button>
<button id="sheet-confirm" class="confirm" type="button">确认</button>
</div>
</div>
</div>
<script>${listPageScriptSource()}</script>
</body>
</html>`;
}
