// The list page's browser script, kept as text because the core sends it inline.
// Catalogue texts only ever go into the page through textContent.
export const LIST_PAGE_SCRIPT = String.raw`
(function () {
  'use strict';
  var PAGE_SIZE = 20;
  var TAB_KEYS = ['tags', 'actors', 'directors', 'themes', 'other'];
  var DICT_TABS = ['tags', 'actors', 'directors', 'themes'];
  var TAB_LABELS = { tags: '标签', actors: '演员', directors: '导演', themes: '题材', other: '其他' };
  var DICT_KEY = { tags: 'tag', actors: 'actor', directors: 'director', themes: 'genre' };
  var QUERY_PARAM = { tags: 'tags', actors: 'actors', directors: 'directors', themes: 'genres' };
  var OTHER_GROUPS = [
    { key: 'isZipedByHigh', label: '是否已压缩（高效感知无损）', short: '已压缩（高效感知）', param: 'zipHigh' },
    { key: 'isZipedByComp', label: '是否已压缩（完全无损）', short: '已压缩（完全无损）', param: 'zipComp' },
    { key: 'isPathError', label: '是否路径异常', short: '路径异常', param: 'pathError' }
  ];

  var currentPage = 1;
  var totalPages = 1;
  var searchTimer = null;
  var requestSeq = 0;
  var composing = false;
  var activeTab = 'tags';
  var searchMode = 'contains';
  var dicts = { tag: [], actor: [], director: [], genre: [] };
  var sheetOpen = false;

  function emptySelection() {
    return {
      tags: [], actors: [], directors: [], themes: [],
      other: { isZipedByHigh: null, isZipedByComp: null, isPathError: null }
    };
  }
  function copySelection(sel) {
    var out = emptySelection();
    DICT_TABS.forEach(function (tab) { out[tab] = sel[tab].slice(); });
    OTHER_GROUPS.forEach(function (g) { out.other[g.key] = sel.other[g.key]; });
    return out;
  }
  var applied = emptySelection();
  var working = emptySelection();

  var $ = function (id) { return document.getElementById(id); };
  var searchInput = $('search');
  var filterBtn = $('filter-btn');
  var resultLine = $('result-line');
  var grid = $('grid');
  var loadingEl = $('loading');
  var emptyEl = $('empty');
  var pager = $('pager');
  var backdrop = $('backdrop');
  var chipsEl = $('chips');
  var tabsEl = $('tabs');
  var modeBtn = $('mode-btn');
  var optSearch = $('opt-search');
  var optClear = $('opt-clear');
  var optionsEl = $('options');

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined && text !== null) node.textContent = String(text);
    return node;
  }

  function formatDuration(value) {
    var n = Number(value);
    if (value === null || value === undefined || !isFinite(n) || n === 0) return '';
    n = Math.floor(n);
    var h = Math.floor(n / 3600);
    var m = Math.floor((n % 3600) / 60);
    var s = n % 60;
    var two = function (x) { return (x < 10 ? '0' : '') + x; };
    return h > 0 ? h + ':' + two(m) + ':' + two(s) : m + ':' + two(s);
  }
  function present(v) { return v !== null && v !== undefined && v !== ''; }

  function buildCard(item) {
    var link = el('a', 'card');
    link.href = '/video/' + encodeURIComponent(String(item.id)) + '?t=' + encodeURIComponent(String(item.token || ''));
    var poster = el('div', 'poster');
    if (item.posterUrl) {
      var img = document.createElement('img');
      img.loading = 'lazy';
      img.alt = '';
      img.src = item.posterUrl;
      poster.appendChild(img);
    } else {
      var none = el('div', 'noposter');
      none.innerHTML = '<svg width="40" height="40" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true"><path d="M8 5v14l11-7z"/></svg>';
      poster.appendChild(none);
    }
    if (item.userRating !== 0 && present(item.userRating)) {
      poster.appendChild(el('span', 'rating', '⭐ ' + item.userRating));
    }
    var facts = [item.resolution, formatDuration(item.duration)].filter(present);
    var overlay = el('div', 'overlay');
    overlay.appendChild(el('span', '', facts.length ? facts.join(' · ') : '—'));
    poster.appendChild(overlay);
    link.appendChild(poster);
    link.appendChild(el('div', 'card-title', item.title));
    var meta = [item.year, item.genreNames].filter(present);
    link.appendChild(el('div', 'card-meta', meta.length ? meta.join(' · ') : '—'));
    return link;
  }

  function drawPager(items) {
    pager.textContent = '';
    if (totalPages < 2) return;
    var prev = el('button', '', '‹');
    prev.type = 'button';
    prev.setAttribute('aria-label', '上一页');
    prev.disabled = currentPage <= 1;
    prev.addEventListener('click', function () { if (currentPage > 1) load(currentPage - 1, true); });
    pager.appendChild(prev);
    items.forEach(function (entry) {
      if (entry === 'ellipsis') { pager.appendChild(el('span', 'gap', '…')); return; }
      var b = el('button', entry === currentPage ? 'current' : '', entry);
      b.type = 'button';
      if (entry === currentPage) b.setAttribute('aria-current', 'page');
      b.addEventListener('click', function () { load(Number(entry), true); });
      pager.appendChild(b);
    });
    var next = el('button', '', '›');
    next.type = 'button';
    next.setAttribute('aria-label', '下一页');
    next.disabled = currentPage >= totalPages;
    next.addEventListener('click', function () { if (currentPage < totalPages) load(currentPage + 1, true); });
    pager.appendChild(next);
    var form = el('form', 'jump');
    var field = document.createElement('input');
    field.type = 'text';
    field.inputMode = 'numeric';
    field.placeholder = '页码';
    field.setAttribute('aria-label', '页码');
    var go = el('button', '', '跳转');
    go.type = 'submit';
    form.appendChild(field);
    form.appendChild(go);
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var n = parseInt(field.value.trim(), 10);
      if (isNaN(n)) return;
      load(Math.min(totalPages, Math.max(1, n)), true);
    });
    pager.appendChild(form);
  }

  function filterCount() {
    var count = 0;
    DICT_TABS.forEach(function (tab) { if (applied[tab].length) count++; });
    if (OTHER_GROUPS.some(function (g) { return applied.other[g.key] !== null; })) count++;
    return count;
  }
  function updateFilterButton() {
    var count = filterCount();
    filterBtn.textContent = count ? '筛选 ' + count : '筛选';
    filterBtn.classList.toggle('active', count > 0);
  }

  function buildQuery(page) {
    var q = new URLSearchParams();
    q.set('page', String(page || 1));
    q.set('pageSize', String(PAGE_SIZE));
    var s = searchInput.value.trim();
    if (s) q.set('search', s);
    DICT_TABS.forEach(function (tab) {
      applied[tab].forEach(function (id) { q.append(QUERY_PARAM[tab], id); });
    });
    OTHER_GROUPS.forEach(function (g) {
      var v = applied.other[g.key];
      if (v === true) q.set(g.param, '1');
      else if (v === false) q.set(g.param, '0');
    });
    return q;
  }

  function load(page, scroll) {
    var seq = ++requestSeq;
    if (scroll) window.scrollTo(0, 0);
    loadingEl.hidden = false;
    grid.textContent = '';
    emptyEl.hidden = true;
    pager.textContent = '';
    fetch('/api/list?' + buildQuery(page).toString(), { credentials: 'same-origin', cache: 'no-store' })
      .then(function (res) {
        if (seq !== requestSeq) return;
        if (res.status === 403) { window.location.href = '/'; return; }
        return res.json().then(function (data) {
          if (seq !== requestSeq) return;
          showAnswer(data);
        });
      })
      .catch(function () {
        if (seq !== requestSeq) return;
        loadingEl.hidden = true;
        emptyEl.textContent = '加载失败';
        emptyEl.hidden = false;
        resultLine.textContent = '';
      });
  }

  function showAnswer(data) {
    loadingEl.hidden = true;
    currentPage = Number(data.page) || 1;
    totalPages = Number(data.totalPages) || 1;
    resultLine.textContent = '共 ' + data.total + ' 部';
    refreshDicts(data.dicts);
    var items = Array.isArray(data.items) ? data.items : [];
    if (items.length) {
      items.forEach(function (item) { grid.appendChild(buildCard(item)); });
      drawPager(Array.isArray(data.pageItems) ? data.pageItems : []);
    } else {
      emptyEl.textContent = data.libraryEmpty ? '暂无视频' : '没有匹配的视频';
      emptyEl.hidden = false;
    }
  }

  function refreshDicts(next) {
    var ok = next && typeof next === 'object' && !Array.isArray(next);
    dicts = {
      tag: ok && Array.isArray(next.tag) ? next.tag : [],
      actor: ok && Array.isArray(next.actor) ? next.actor : [],
      director: ok && Array.isArray(next.director) ? next.director : [],
      genre: ok && Array.isArray(next.genre) ? next.genre : []
    };
    var appliedChanged = false;
    DICT_TABS.forEach(function (tab) {
      var known = {};
      dicts[DICT_KEY[tab]].forEach(function (entry) { known[String(entry.id)] = true; });
      var keep = function (id) { return known[id] === true; };
      var before = applied[tab].length;
      applied[tab] = applied[tab].filter(keep);
      if (applied[tab].length !== before) appliedChanged = true;
      working[tab] = working[tab].filter(keep);
    });
    if (appliedChanged) updateFilterButton();
    if (sheetOpen) { drawOptions(); drawChips(); }
  }

  // ---- Filter sheet

  function drawTabs() {
    tabsEl.textContent = '';
    TAB_KEYS.forEach(function (tab) {
      var b = el('button', tab === activeTab ? 'active' : '', TAB_LABELS[tab]);
      b.type = 'button';
      b.setAttribute('role', 'tab');
      b.setAttribute('aria-selected', tab === activeTab ? 'true' : 'false');
      b.dataset.tab = tab;
      b.addEventListener('click', function () { selectTab(tab); });
      tabsEl.appendChild(b);
    });
  }
  function selectTab(tab) {
    activeTab = tab;
    optSearch.value = '';
    optSearch.placeholder = '搜索' + TAB_LABELS[tab] + '...';
    drawTabs();
    drawOptions();
  }
  function drawMode() {
    var excludes = searchMode === 'excludes';
    modeBtn.textContent = excludes ? '排除' : '包含';
    modeBtn.classList.toggle('excludes', excludes);
    modeBtn.title = excludes ? '当前为排除，点击改为包含' : '当前为包含，点击改为排除';
  }
  function optionShown(name) {
    var keyword = optSearch.value.trim().toLowerCase();
    if (!keyword) return true;
    var has = String(name == null ? '' : name).toLowerCase().indexOf(keyword) !== -1;
    return searchMode === 'excludes' ? !has : has;
  }
  function drawOptions() {
    optClear.hidden = optSearch.value === '';
    optionsEl.textContent = '';
    if (activeTab === 'other') {
      var shown = OTHER_GROUPS.filter(function (g) { return optionShown(g.label); });
      if (!shown.length) { optionsEl.appendChild(el('div', 'none', '没有匹配的选项')); return; }
      shown.forEach(function (g) {
        var row = el('div', 'other-row');
        row.appendChild(el('span', '', g.label + ':'));
        [[true, '是'], [false, '否']].forEach(function (pair) {
          var value = pair[0];
          var b = el('button', 'option' + (working.other[g.key] === value ? ' selected' : ''), pair[1]);
          b.type = 'button';
          b.addEventListener('click', function () {
            working.other[g.key] = working.other[g.key] === value ? null : value;
            drawOptions();
            drawChips();
          });
          row.appendChild(b);
        });
        optionsEl.appendChild(row);
      });
      return;
    }
    var list = dicts[DICT_KEY[activeTab]];
    var visible = list.filter(function (entry) { return optionShown(entry.name); });
    if (!visible.length) {
      optionsEl.appendChild(el('div', 'none', list.length ? '没有匹配的选项' : '没有可选项'));
      return;
    }
    var tab = activeTab;
    visible.forEach(function (entry) {
      var id = String(entry.id);
      var chosen = working[tab].indexOf(id) !== -1;
      var b = el('button', 'option' + (chosen ? ' selected' : ''), entry.name);
      b.type = 'button';
      b.setAttribute('aria-pressed', chosen ? 'true' : 'false');
      b.addEventListener('click', function () {
        var at = working[tab].indexOf(id);
        if (at === -1) working[tab].push(id); else working[tab].splice(at, 1);
        drawOptions();
        drawChips();
      });
      optionsEl.appendChild(b);
    });
  }
  function chip(text, onRemove) {
    var c = el('span', 'chip');
    c.appendChild(el('span', '', text));
    var x = el('button', '', '×');
    x.type = 'button';
    x.setAttribute('aria-label', '移除');
    x.addEventListener('click', onRemove);
    c.appendChild(x);
    return c;
  }
  function drawChips() {
    chipsEl.textContent = '';
    DICT_TABS.forEach(function (tab) {
      var names = dicts[DICT_KEY[tab]]
        .filter(function (entry) { return working[tab].indexOf(String(entry.id)) !== -1; })
        .map(function (entry) { return entry.name; });
      if (!names.length) return;
      chipsEl.appendChild(chip(TAB_LABELS[tab] + ':' + names.join('、'), function () {
        working[tab] = [];
        drawOptions();
        drawChips();
      }));
    });
    var parts = OTHER_GROUPS.filter(function (g) { return working.other[g.key] !== null; }).map(function (g) {
      return g.short + ':' + (working.other[g.key] ? '是' : '否');
    });
    if (parts.length) {
      chipsEl.appendChild(chip('其他:' + parts.join('、'), function () {
        OTHER_GROUPS.forEach(function (g) { working.other[g.key] = null; });
        drawOptions();
        drawChips();
      }));
    }
    if (!chipsEl.childNodes.length) chipsEl.appendChild(el('span', 'none', '暂无选中项'));
  }
  function openSheet() {
    working = copySelection(applied);
    searchMode = 'contains';
    drawMode();
    optSearch.value = '';
    drawChips();
    selectTab('tags');
    sheetOpen = true;
    backdrop.hidden = false;
    document.body.classList.add('sheet-open');
  }
  function closeSheet() {
    sheetOpen = false;
    backdrop.hidden = true;
    document.body.classList.remove('sheet-open');
    working = emptySelection();
  }

  filterBtn.addEventListener('click', openSheet);
  $('sheet-cancel').addEventListener('click', closeSheet);
  backdrop.addEventListener('click', function (event) { if (event.target === backdrop) closeSheet(); });
  document.addEventListener('keydown', function (event) {
    if (sheetOpen && (event.key === 'Escape' || event.key === 'Esc')) closeSheet();
  });
  $('sheet-confirm').addEventListener('click', function () {
    applied = copySelection(working);
    updateFilterButton();
    closeSheet();
    load(1, true);
  });
  $('sheet-reset').addEventListener('click', function () {
    applied = emptySelection();
    working = emptySelection();
    searchMode = 'contains';
    drawMode();
    optSearch.value = '';
    drawOptions();
    drawChips();
    updateFilterButton();
    load(1, true);
  });
  modeBtn.addEventListener('click', function () {
    searchMode = searchMode === 'contains' ? 'excludes' : 'contains';
    drawMode();
    drawOptions();
  });
  optSearch.addEventListener('input', drawOptions);
  optClear.addEventListener('click', function () { optSearch.value = ''; drawOptions(); optSearch.focus(); });

  // ---- Search field

  function restartSearchTimer() {
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = setTimeout(function () { searchTimer = null; load(1, true); }, 300);
  }
  searchInput.addEventListener('compositionstart', function () { composing = true; });
  searchInput.addEventListener('compositionend', function () { composing = false; restartSearchTimer(); });
  searchInput.addEventListener('input', function (event) {
    if (composing || event.isComposing) return;
    restartSearchTimer();
  });
  searchInput.addEventListener('keydown', function (event) {
    if (event.key !== 'Enter' || composing || event.isComposing) return;
    event.preventDefault();
    if (searchTimer) { clearTimeout(searchTimer); searchTimer = null; }
    load(1, true);
  });

  drawMode();
  load(1, false);
})();
`;
