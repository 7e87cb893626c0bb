/*
 * Writes small documents into a temporary folder and checks the rows, or the exact error text,
 * that the reader gives back. The first two suites take column mapping and cell normalisation on
 * their own; the later ones go through `parseFile` and `parseFiles`, whose rows show the same
 * mapping. For JSON the yardstick is often a plain `JSON.parse` of the whole text, because the
 * reader works piece by piece and must give the same rows and the same failures. The last suite
 * covers bad encodings, pipes, aborted reads and the size limits.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, ftruncateSync, mkdirSync, openSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { parseFile, parseFiles } from '../../../app/src/main/services/documents/documentReader';
import { normalizeRow, parseCellBool, toCanonicalColumn } from '../../../app/src/main/services/documents/metadataColumns';
import { parseFailureReason } from '../../../app/src/main/services/documents/parseFailure';
import { EXPORT_FIELDS } from '../../../app/src/shared/exportFieldKeys';
import { makeTempDir } from '../../helpers/tempCore';
import { writeText, writeWorkbook, writeZipBomb } from './fixtures';

/**
 * One folder serves all the tests here, so a file name used twice, such as `broken.json`, is
 * simply overwritten by the later test.
 */
let dir: string;
beforeAll(() => {
  dir = makeTempDir('corvale-docs-');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Copies each row's own fields into an ordinary object, so comparisons look at the fields and not
 * at the kind of object the reader builds.
 */
const plain = (rows: unknown[]) => rows.map((r) => ({ ...(r as object) }));

describe('column names', () => {
  // Names match after trimming and without regard to case. `constructor`, `__proto__` and the like
  // are listed because a lookup in a plain object would find inherited members for them and return
  // something other than undefined.
  it.each([
    ['TITLE', 'title'],
    ['Title', 'title'],
    ['名称', 'title'],
    ['Rating', 'user_rating'],
    ['评分 ', 'user_rating'],
    [' 用户评分', 'user_rating'],
    ['ISZIPEDBYHIGH', 'is_zipped_high'],
    ['已压缩（完全无损）', 'is_zipped_comp'],
    ['Id', 'id'],
    ['ORIGINAL_NAME', 'filename'],
    ['主演', 'actor_ids'],
    ['constructor', undefined],
    ['__proto__', undefined],
    ['toString', undefined],
    ['hasOwnProperty', undefined],
    ['是否已压缩(完全无损)', undefined], // half-width parentheses are another name
    ['', undefined],
    ['   ', undefined],
    ['文件路径', undefined],
  ])('%j maps to %s', (name, field) => {
    expect(toCanonicalColumn(name)).toBe(field);
  });

  it('reads back every collectable header the export writes and ignores the others', () => {
    // `toEqual` treats an undefined property as absent, so ignored headers are turned into null; a
    // field missing from the list would otherwise go unnoticed.
    const mapped = Object.fromEntries(EXPORT_FIELDS.map((f) => [f.key, toCanonicalColumn(f.header) ?? null]));
    expect(mapped).toEqual({
      'base.id': 'id', 'base.title': 'title', 'base.subtitle': 'subtitle', 'base.year': 'year', 'base.theme': 'genre_ids',
      'base.director': 'director_ids', 'base.actors': 'actor_ids', 'base.description': 'description', 'base.userRating': 'user_rating',
      'base.tags': 'tag_ids', 'file.originalName': 'filename', 'file.filePath': null, 'file.fileSize': null, 'file.resolution': null,
      'file.duration': null, 'file.format': null, 'file.createdAt': null, 'file.addedAt': null, 'others.isZipedByHigh': 'is_zipped_high',
      'others.isZipedByComp': 'is_zipped_comp', 'others.isPathError': null, 'others.playCount': null, 'others.totalTime': null,
    });
  });
});

describe('cell values', () => {
  // There are three answers: true, false, and undefined for a value that is neither, which
  // includes an empty text and numbers other than 0 and 1.
  it.each([
    ['是', true], [' YES ', true], ['y', true], ['有', true], ['真', true], ['1', true], [1, true], [true, true],
    ['否', false], ['No', false], ['无', false], ['假', false], ['0', false], [0, false], [false, false],
    ['maybe', undefined], [2, undefined], ['', undefined],
  ])('yes/no %j is %s', (value, expected) => {
    expect(parseCellBool(value)).toBe(expected);
  });

  it('normalises numbers, texts, flags and lists, the later column winning', () => {
    // A Map keeps the column order and can hold `__proto__` as an ordinary key, which an object
    // literal would take as setting the prototype.
    const row = normalizeRow(
      new Map<string, unknown>([
        ['年份', ' 2 0 2 0 '],
        ['评分', '7.5'],
        ['标题', '  first  '],
        ['title', ''],
        ['是否已压缩（完全无损）', '是'],
        ['is_zipped_comp', 'perhaps'],
        ['is_zipped_high', ''],
        ['演员', ['甲', '乙']],
        ['ID', 42],
        ['constructor', 'x'],
        ['__proto__', 'y'],
      ]),
    );
    // Inner spaces vanish from the year, so ` 2 0 2 0 ` becomes 2020. The later `title` wins even
    // though it is empty, but `perhaps` is no yes/no value and so leaves the earlier true in
    // place.
    expect({ ...row }).toEqual({ year: 2020, user_rating: 7.5, title: '', is_zipped_comp: true, actor_ids: '甲,乙', id: 42 });
    // A field keeps the position of its first column, so `title` stays third after being
    // overwritten. Comparing the keys also proves that `is_zipped_high` is absent, not merely
    // undefined.
    expect(Object.keys(row)).toEqual(['year', 'user_rating', 'title', 'is_zipped_comp', 'actor_ids', 'id']);
    // A year that is not a finite number becomes an empty text, and an undefined later column does
    // not bring the original text back. A title, in contrast, keeps its number type.
    expect({ ...normalizeRow({ 年份: '2020年', year: undefined }) }).toEqual({ year: '' });
    expect({ ...normalizeRow({ 年份: '   ' }) }).toEqual({ year: '' });
    expect({ ...normalizeRow({ 年份: '2020年' }) }).toEqual({ year: '' });
    expect({ ...normalizeRow({ year: Infinity, title: 7 }) }).toEqual({ year: '', title: 7 });
  });
});

describe('files', () => {
  it('reads CSV cells as raw text: a byte-order mark, "007", quoted commas and ragged rows', async () => {
    const file = writeText(dir, 'a.csv', '\ufeff标题,ID,年份,备注\r\n"a, ""b""",007, 2021 ,x,extra\r\nonly\r\n,,,\r\n\r\n"多\n行",,,\r\n');
    const { rows, format } = await parseFile(file);
    expect(format).toBe('csv');
    // `007` keeps its zeros because cells are not guessed into numbers; the year becomes one
    // through its column. The fifth cell has no header and is dropped, the short row is filled
    // with empty texts, and rows with nothing in them disappear.
    expect(plain(rows)).toEqual([
      { title: 'a, "b"', id: '007', year: 2021 },
      { title: 'only', id: '', year: '' },
      { title: '多\n行', id: '', year: '' },
    ]);
  });

  it('reads the first sheet in tab order with dates, rich text, links, formulas and errors', async () => {
    // The sheet to skip is created first but placed second in tab order, so choosing by creation
    // order or sheet id would return `wrong sheet`.
    const file = await writeWorkbook(path.join(dir, 'b.xlsx'), [
      { name: 'later', orderNo: 2, rows: [['标题'], ['wrong sheet']] },
      {
        name: 'first',
        orderNo: 1,
        rows: [
          ['标题', '简介', '副标题', '评分', '导演', '是否已压缩（高效感知无损）', 'ID'],
          [
            { richText: [{ text: '富' }, { font: { bold: true }, text: '文本' }] },
            { text: '链接文字', hyperlink: 'http://127.0.0.1/' },
            new Date(Date.UTC(2021, 11, 31, 23, 30)),
            { formula: '3+4.5', result: 7.5 },
            { error: '#N/A' },
            true,
            7,
          ],
          [],
          ['second'],
        ],
      },
    ]);
    // The date is 23:30 UTC on 31 December; formatting it in local time would give 2022-01-01 east
    // of Greenwich. A formula yields its result and an error cell an empty text. The second row
    // has no `is_zipped_high`, since an empty cell is not a yes/no value.
    expect(plain((await parseFile(file)).rows)).toEqual([
      { title: '富文本', description: '链接文字', subtitle: '2021-12-31', user_rating: 7.5, director_ids: '', is_zipped_high: true, id: 7 },
      { title: 'second', description: '', subtitle: '', user_rating: '', director_ids: '', id: '' },
    ]);
  });

  it('reads JSON arrays: objects become rows, anything else an empty row; one object is refused', async () => {
    const list = writeText(dir, 'c.json', '\ufeff' + JSON.stringify([{ 标题: 'j', __proto__: 'p', tags: ['a', 'b'] }, 3, null]));
    // The number and the null still produce rows, so the row count equals the length of the list.
    expect(plain((await parseFile(list)).rows)).toEqual([{ title: 'j', tag_ids: 'a,b' }, {}, {}]);
    await expect(parseFile(writeText(dir, 'd.json', '{"标题":"x"}'))).rejects.toThrow(/^JSON 文件需为数组结构$/);
  });

  // Brackets, braces and escaped quotes inside a text must not count as structure, or an element
  // would be cut in the wrong place.
  it.each([
    ['brackets and quotes inside texts', '[{"标题":"a],[{\\"b\\"}"} , {"tags":["x","y]"]}]', [{ title: 'a],[{"b"}' }, { tag_ids: 'x,y]' }]],
    ['an empty list', ' [ ] ', []],
    ['nested lists and numbers', '[[1,[2]],{"年份":"19 99"},-1.5e2]', [{}, { year: 1999 }, {}]],
  ])('reads JSON element by element: %s', async (_, text, rows) => {
    expect(plain((await parseFile(writeText(dir, 'el.json', text))).rows)).toEqual(rows);
  });

  // Long documents written one record per line are read in runs cut at line breaks: whatever
  // the layout, a document gives the rows its compact form gives.
  const records = Array.from({ length: 1500 }, (_, i) => ({
    ID: i + 1,
    标题: `影片 ${i} 号 },\n{ "x"`,
    简介: '简介'.repeat(40),
    年份: 1950 + (i % 70),
    ...(i % 7 === 0 ? { 其他: [{ a: i }, { b: [{ c: 1 }] }] } : {}),
    ...(i === 700 ? { 标签: '甲、乙' } : {}),
  }));
  // The records are built to mislead a cut at line breaks: titles contain `},`, an escaped break
  // and `{`, each seventh record nests objects in lists, and record 700 alone has a 标签 column.
  // Breaks inside texts are escaped, so the CRLF replacement touches nothing but the layout.
  it.each([
    ['one record per line', JSON.stringify(records, null, 2)],
    ['CRLF line ends and a byte-order mark', '\ufeff' + JSON.stringify(records, null, 2).replace(/\n/g, '\r\n')],
    ['nested lists of objects on their own lines', JSON.stringify(records, null, 4).replace(/"其他": \[/g, '"其他": [\n')],
    ['space before the first and after the last record', ` \n[\n\n${records.map((r) => JSON.stringify(r)).join(',\n')}\n\n]\n `],
  ])('reads a long JSON document laid out with %s as its compact form', async (_, text) => {
    const compact = plain((await parseFile(writeText(dir, 'compact.json', JSON.stringify(records)))).rows);
    // Both sides of the next comparison come from the reader, so the length is checked against the
    // source to catch rows lost in both.
    expect(compact).toHaveLength(records.length);
    expect(plain((await parseFile(writeText(dir, 'laid-out.json', text))).rows)).toEqual(compact);
  });

  // Broken bytes become the replacement characters a decode of the whole file gives, on
  // both the line-cut path (many records) and the element path (a few on one line).
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a byte that never starts UTF-8', [0xff, 0xfe]],
    ['a cut three-byte character', [0xe4, 0xb8]],
    ['a cut four-byte character', [0xf0, 0x9f, 0x98]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a byte-order mark', [0xef, 0xbb, 0xbf]],
  ])('reads JSON with %s in a text as a decode of the whole file does', async (_, bytes) => {
    // A marker holds the place of the broken bytes, because encoding a string always produces
    // valid UTF-8 and could not contain them.
    const mark = '@@';
    // Records 5, 105 and so on up to 1405 carry the marker, 15 in all, spread over many lines; the
    // next buffer is a single line with two records.
    const many = Buffer.from(JSON.stringify(records.map((r, i) => (i % 100 === 5 ? { ...r, 副标题: `前${mark}后` } : r)), null, 2));
    const few = Buffer.from(JSON.stringify([{ ID: 1, 副标题: `前${mark}后` }, { ID: 2, 副标题: `${mark}` }]));
    for (const text of [many, few]) {
      const pieces: Buffer[] = [];
      let at = 0;
      // Copies the bytes between markers and puts the broken bytes where each marker stood; the
      // tail after the last one is added in the concat below.
      for (let found = text.indexOf(mark); found >= 0; found = text.indexOf(mark, at)) {
        pieces.push(text.subarray(at, found), Buffer.from(bytes));
        at = found + mark.length;
      }
      const file = Buffer.concat([...pieces, text.subarray(at)]);
      const expected = (JSON.parse(file.toString('utf8')) as Record<string, unknown>[]).map((r) => ({ ...normalizeRow(r) }) as Record<string, unknown>);
      // Guards against a comparison that proves nothing: the damage must show up in a subtitle.
      // The byte-order mark case is valid UTF-8, so it appears as U+FEFF and not as a replacement
      // character.
      expect(expected.some((r) => String(r.subtitle).includes('\ufffd') || String(r.subtitle).includes('\ufeff'))).toBe(true);
      expect(plain((await parseFile(writeText(dir, 'broken.json', file))).rows)).toEqual(expected);
    }
  });

  // The replacements in the table below match this two-space layout literally, down to the spaces
  // before `"ID"`.
  const pretty = (list: unknown[]) => JSON.stringify(list, null, 2);
  // Faults sit both near the start and deep inside long documents. In the raw line break case the
  // break follows `},` inside a title, so it looks like the end of a record.
  it.each([
    ['a trailing comma', '[{"标题":"a"},]'],
    ['a trailing comma after a long record', `[{"标题":"${'长'.repeat(100_000)}"},\n]`],
    ['a trailing comma after many lines', pretty(records).replace(/\n\]$/, ',\n]')],
    ['an empty element between two lines', pretty(records).replace('},\n  {\n    "ID": 1400,', '},\n,\n  {\n    "ID": 1400,')],
    ['a bad element far into many lines', pretty(records).replace('"ID": 1200,', '"ID": 1200,,')],
    ['a raw line break inside a text', pretty(records).replace('"ID": 1300,\n    "标题": "影片 1299 号', '"ID": 1300,\n    "标题": "影片 },\n 1299 号')],
    ['text after the list', '[{"标题":"a"}] x'],
    ['an unclosed text', '[{"标题":"a}]'],
    ['a missing value', '[1,,2]'],
    ['a bad element past the first few hundred', `[${Array(290).fill('{"标题":"a"}').join(',')},{"标题":tru},{"标题":"b"}]`],
  ])('fails JSON with %s as the parse of the whole text does', async (_, text) => {
    // Stays empty if the parse succeeds. A replacement that matched nothing would leave valid
    // JSON, and the check on the reason below would then fail.
    let reason: string | null = '';
    try {
      JSON.parse(text);
    } catch (error) {
      reason = parseFailureReason(error, text);
    }
    expect(reason).toMatch(/^JSON 格式错误：/);
    await expect(parseFile(writeText(dir, 'bad.json', text))).rejects.toThrow(`bad.json：${reason}`);
  });

  it('concatenates files in order and fails the whole read at the first bad file', async () => {
    const one = writeText(dir, 'one.csv', 'title\nA\n');
    const two = writeText(dir, 'two.json', '[{"title":"B"}]');
    const both = await parseFiles([one, two]);
    expect(both.formats).toEqual(['csv', 'json']);
    expect(plain(both.rows)).toEqual([{ title: 'A' }, { title: 'B' }]);
    // The good file in front does not help: one unreadable path rejects the whole call and no rows
    // are returned.
    await expect(parseFiles([one, path.join(dir, 'gone.csv')])).rejects.toThrow(`文件不存在: ${path.join(dir, 'gone.csv')}`);
    await expect(parseFiles([])).rejects.toThrow('filePaths 不能为空');
    await expect(parseFiles('x')).rejects.toThrow('filePaths 不能为空');
    await expect(parseFiles([''])).rejects.toThrow('filePath 无效');
    // The extension is compared in lower case, so `e.TXT` is reported as `.txt`.
    await expect(parseFiles([writeText(dir, 'e.TXT', 'x')])).rejects.toThrow('不支持的格式: .txt，仅支持 .csv / .xlsx / .json');
  });

  it('gives a header-only or empty CSV no rows and refuses a title header twice', async () => {
    expect((await parseFile(writeText(dir, 'empty.csv', ''))).rows).toEqual([]);
    expect((await parseFile(writeText(dir, 'head.csv', '标题,年份\r\n'))).rows).toEqual([]);
    // Headers are compared after trimming, so ` 标题 ` repeats 标题.
    await expect(parseFile(writeText(dir, 'dup.csv', '标题,年份, 标题 \nx,1,y\n'))).rejects.toThrow(/^表头重复：标题$/);
    // Different aliases of one field, and repeated unmapped or blank headers, are fine.
    const ok = await parseFile(writeText(dir, 'aliases.csv', '标题,备注,,备注,,title\nfirst,a,b,c,d,second\n'));
    // 标题 and `title` are different headers for one field, so both are accepted and the later
    // column supplies `second`.
    expect(plain(ok.rows)).toEqual([{ title: 'second' }]);
  });
});

describe('bad documents', () => {
  const notUtf8 = (name: string) => `${name} 不是 UTF-8 编码的文本，请另存为 UTF-8 后重试`;
  it.each([
    ['gbk.csv', Buffer.from([0xb1, 0xea, 0xcc, 0xe2, 0x2c, 0xc4, 0xea, 0xb7, 0xdd, 0x0a]), notUtf8('gbk.csv')],
    ['utf16.csv', Buffer.from('\ufeff标题\r\n甲\r\n', 'utf16le'), notUtf8('utf16.csv')],
    ['nul.csv', Buffer.from('标题\n\u0000\n'), 'nul.csv 含有空字符（U+0000），请删除后重试'],
    ['nul.json', Buffer.from('[{"标题": "a\u0000b"}]'), 'nul.json 含有空字符（U+0000），请删除后重试'],
    ['escaped-nul.json', '[{"标题": "a\\u0000b"}]', 'escaped-nul.json：含有空字符（U+0000），请删除后重试'],
    ['escaped-nul.csv', '标题,标签\nok,"[""a\\u0000""]"\n', undefined],
    ['deep.json', `[{"标题": "a", "标签": ${'['.repeat(100_000)}${']'.repeat(100_000)}}]`, 'deep.json：文档嵌套层级过深'],
    ['garbage.csv', Buffer.from([0xff, 0x00, 0x13, 0x88, 0xfe, 0x10]), notUtf8('garbage.csv')],
    // The libraries' English becomes the user's words, with the line where one is known.
    ['quote.csv', '标题\n"never closed\n', 'quote.csv：CSV 格式错误：第 2 行引号没有闭合'],
    ['stray-quote.csv', '标题,年份\nab"c",1\n', 'stray-quote.csv：CSV 格式错误：第 2 行字段中间出现了引号（含引号的字段需整体用英文双引号括起，其中的引号写成两个）'],
    ['after-quote.csv', '标题\n"a"b\n', 'after-quote.csv：CSV 格式错误：第 2 行右引号后面紧跟了其他字符'],
    ['empty.xlsx', '', 'empty.xlsx：不是有效的 Excel 工作簿（.xlsx），或文件已损坏'],
    ['garbage.xlsx', 'this is not a zip at all', 'garbage.xlsx：不是有效的 Excel 工作簿（.xlsx），或文件已损坏'],
    ['empty.json', '', 'empty.json：JSON 格式错误：内容不完整，文件在数组或对象结束之前就结束了'],
    ['cut.json', '[{"标题": "a"}', 'cut.json：JSON 格式错误：内容不完整，文件在数组或对象结束之前就结束了'],
    ['garbage.json', '{"标题": oops', 'garbage.json：JSON 格式错误：不是有效的 JSON 文本'],
    ['comma.json', '[\n  {"标题": "a"},\n  {"标题": "b",}\n]', 'comma.json：JSON 格式错误：第 3 行第 14 列附近（请检查逗号、引号和括号）'],
  ])('%s fails with a reason naming it', async (name, content, message) => {
    if (message === undefined) await expect(parseFile(writeText(dir, name, content))).resolves.toBeTruthy();
    else await expect(parseFile(writeText(dir, name, content))).rejects.toThrow(message);
  });

  // Opening a pipe for reading blocks until someone opens it for writing, and nobody does here, so
  // a reader that did not check the file type would hang.
  it.skipIf(process.platform === 'win32')('reads regular files only, never waiting on a pipe or a folder named like a document', async () => {
    const fifo = path.join(dir, 'pipe.csv');
    execFileSync('mkfifo', [fifo]);
    const folder = path.join(dir, 'folder.json');
    mkdirSync(folder);
    for (const file of [fifo, folder]) {
      await expect(parseFile(file), file).rejects.toThrow(`不是普通文件：${file}`);
    }
  });

  it.skipIf(process.platform !== 'linux')('refuses a document a pipe replaced after the check, without waiting on it, and leaves no descriptor open', async () => {
    // Listing the folder briefly uses a descriptor of its own, but it does so in both counts and
    // cancels out.
    const openFds = () => readdirSync('/proc/self/fd').length;
    const files = [
      writeText(dir, 'swapped.csv', '标题\n甲\n'),
      writeText(dir, 'swapped.json', '[{"标题": "甲"}]'),
      await writeWorkbook(path.join(dir, 'swapped.xlsx'), [{ name: '表', rows: [['标题'], ['甲']] }]),
    ];
    // Node does not export the class behind file handles, so its prototype is taken from a handle
    // opened just for that and closed before the first count.
    const probe = await open(files[0], 'r');
    const proto = Object.getPrototypeOf(probe) as { stat: (...args: unknown[]) => Promise<unknown> };
    await probe.close();
    const stat = proto.stat;
    const before = openFds();
    try {
      for (const file of files) {
        // The swap happens at the first `stat` on a handle, when the file has already been opened
        // but not yet read. Later calls reach the original method again.
        const spy = vi.spyOn(proto, 'stat').mockImplementationOnce(async function (this: unknown, ...args: unknown[]) {
          // The name now leads to a pipe nobody writes to.
          const pipe = `${file}.fifo`;
          execFileSync('mkfifo', [pipe]);
          renameSync(file, `${file}.was`);
          renameSync(pipe, file);
          // Calls the method saved before the spy went in; going through `proto.stat` would enter
          // the spy again.
          return stat.apply(this, args);
        });
        try {
          await expect(parseFile(file), file).rejects.toThrow(`${path.basename(file)} 在读取期间被替换，请重试`);
        } finally {
          spy.mockRestore();
        }
      }
      // Adds a parse that fails after opening and one that succeeds, so the final count covers
      // those two endings as well as the swaps.
      await expect(parseFile(writeText(dir, 'broken.json', '[{'))).rejects.toThrow(/^broken\.json：/);
      expect(plain((await parseFile(writeText(dir, 'kept.json', '[{"标题": "乙"}]'))).rows)).toEqual([{ title: '乙' }]);
    } finally {
      proto.stat = stat;
    }
    expect(openFds()).toBe(before);
  });

  it('gives up a read when its signal fires', async () => {
    const file = writeText(dir, 'stopped.csv', '标题\n甲\n');
    const stop = new AbortController();
    // The signal has fired before the read begins, so a reader that checked it only on later
    // changes would return the row.
    stop.abort();
    await expect(parseFiles([file], { signal: stop.signal })).rejects.toThrow(/abort/i);
  });

  it('refuses a document over 256 MiB without reading it', async () => {
    const file = path.join(dir, 'sparse.csv');
    const fd = openSync(file, 'w');
    // Extending the file sets its length to 300 MiB without writing any data, so the limit can be
    // tested on the size alone.
    ftruncateSync(fd, 300 * 1024 * 1024);
    closeSync(fd);
    await expect(parseFile(file)).rejects.toThrow('sparse.csv 超过 256 MiB，无法读取');
    rmSync(file);
  });

  it('refuses more than a million rows in all', async () => {
    // One element over the limit, at two bytes each, keeps the file near 2 MB, so it is the row
    // count that refuses it and not the file size.
    const file = writeText(dir, 'many.json', `[${Array(1_000_001).fill('0').join(',')}]`);
    await expect(parseFile(file)).rejects.toThrow('文档行数超过 1000000 行，请拆分后重试');
    const half = writeText(dir, 'half.json', `[${Array(600_000).fill('0').join(',')}]`);
    // Each file holds 600,000 rows and would pass alone; the sum of 1,200,000 shows that the limit
    // runs across all files of one call.
    await expect(parseFiles([half, half])).rejects.toThrow('文档行数超过 1000000 行');
  });

  it('refuses a workbook that unpacks past 1 GiB', async () => {
    const bombDir = path.join(dir, 'bomb');
    mkdirSync(bombDir);
    const file = path.join(bombDir, 'bomb.xlsx');
    // The single entry unpacks to 4096 bytes more than 1 GiB, just past the limit. Zeros compress
    // so well that the file on disk stays far below the 256 MiB bound and the other check is not
    // the one that fires.
    await writeZipBomb(file, 1024 * 1024 * 1024 + 4096);
    await expect(parseFile(file)).rejects.toThrow('bomb.xlsx 解压后超过 1 GiB，无法读取');
  }, 60_000);
});
