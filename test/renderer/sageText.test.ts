// The about page's size text and its small Markdown subset.
import { describe, expect, it } from 'vitest';
import { renderMarkdownLite, sizeText } from '../../app/src/renderer/assets/js/sage/markdown';

// Checks two pure functions with tables of input and expected output, without a page: sizeText
// turns a byte count into a short text, and renderMarkdownLite turns a small part of Markdown into
// escaped HTML.
describe('size text', () => {
  // Below 100 a unit gets one decimal, from 100 on none. The choice is made before rounding, so
  // 99.96 KB becomes "100.0 KB" while 150 MB has no decimal. TB is the largest unit, and negative,
  // non-finite or non-number input gives a dash.
  it.each([
    [0, '0 B'],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [99.94 * 1024, '99.9 KB'],
    [99.96 * 1024, '100.0 KB'],
    [150 * 1024 * 1024, '150 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [2000 * 1024 ** 4, '2000 TB'],
    [-1, '—'],
    [Number.NaN, '—'],
    [Number.POSITIVE_INFINITY, '—'],
    ['1024', '—'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});

describe('Markdown subset', () => {
  // Headings take no inline marks, and unsupported syntax stays as text. Only http and https links
  // become anchors, in either letter case. A link ends at the first closing bracket, so in the
  // quote rows the second one lands after the anchor, with the quotes escaped inside href.
  it.each([
    ['', '<p class="work-empty">暂无正文。</p>'],
    [' \n\t\n', '<p class="work-empty">暂无正文。</p>'],
    [undefined, '<p class="work-empty">暂无正文。</p>'],
    ['## 标题', '<h3>标题</h3>'],
    ['##标题', '<p>##标题</p>'],
    ['### 小节', '<h4>小节</h4>'],
    ['# 一级', '<p># 一级</p>'],
    ['#### 四级', '<p>#### 四级</p>'],
    ['## **粗**', '<h3>**粗**</h3>'],
    ['前\n  ---  \n后', '<p>前</p><hr><p>后</p>'],
    ['----', '<p>----</p>'],
    ['一行\r\n二行\n\n新段', '<p>一行<br>二行</p><p>新段</p>'],
    ['  缩进 行  ', '<p>缩进 行</p>'],
    ['**粗** 与 `码`', '<p><strong>粗</strong> 与 <code>码</code></p>'],
    ['[站](https://a.example.com/x?a=1&b=2)', '<p><a href="https://a.example.com/x?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">站</a></p>'],
    ['[站](HTTP://A.example.com)', '<p><a href="HTTP://A.example.com" target="_blank" rel="noopener noreferrer">站</a></p>'],
    ['[文件](ftp://a.example.com/f)', '<p>[文件](ftp://a.example.com/f)</p>'],
    ['[脚本](javascript:alert(1))', '<p>[脚本](javascript:alert(1))</p>'],
    ['- 列表\n> 引用', '<p>- 列表<br>&gt; 引用</p>'],
    ['<img src=x onerror=alert(1)> & "q" \'s\'', '<p>&lt;img src=x onerror=alert(1)&gt; &amp; &quot;q&quot; &#39;s&#39;</p>'],
    ['[x](https://a.example.com/"onmouseover="alert(1))', '<p><a href="https://a.example.com/&quot;onmouseover=&quot;alert(1" target="_blank" rel="noopener noreferrer">x</a>)</p>'],
    ["[x](https://a.example.com/'onclick='alert(1))", '<p><a href="https://a.example.com/&#39;onclick=&#39;alert(1" target="_blank" rel="noopener noreferrer">x</a>)</p>'],
  ])('%j', (source, html) => {
    expect(renderMarkdownLite(source)).toBe(html);
  });
});
