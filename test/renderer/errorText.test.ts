// What a page shows of a rejection: the core's English refusals, the system's
// file errors and database errors in Chinese, no internal names, and nothing
// English left over; and why a title pattern does not compile, in Chinese.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../../app/src/renderer/shared/errorText';
import { titlePatternProblem } from '../../app/src/shared/titlePattern';

afterEach(() => vi.restoreAllMocks());

describe('rejection text', () => {
  it.each([
    // The core's refusals, as the task, video and dictionary channels word them.
    ['Task not found: 13', '任务不存在（编号 13）'],
    ['Task not found or cannot resume: 13', '任务不存在或当前状态不能恢复（编号 13）'],
    ['Task not found or cannot pause: abc', '任务不存在或当前状态不能暂停（编号 abc）'],
    ['Task not found or cannot retry: 7', '任务不存在或当前状态不能重试（编号 7）'],
    ['Task not found or cannot cancel: 7', '任务不存在或当前状态不能取消（编号 7）'],
    ['Video not found: 999', '视频不存在（编号 999）'],
    ['Dict item not found: tag_1', '词条不存在（编号 tag_1）'],
    ['Unknown dict type: tags', '未知的词典类型'],
    ['当前状态不支持置顶：running', '当前状态不支持置顶'],
    ['当前状态不支持置底：completed', '当前状态不支持置底'],
    ['task:create 缺少 type', '请求参数无效'],
    ['taskLog:list 缺少合法 taskId', '请求参数无效'],
    // Database errors.
    ['database is locked', '数据库正忙，请稍后重试'],
    ['SQLITE_BUSY: database is locked', '数据库正忙，请稍后重试'],
    ['database or disk is full', '磁盘空间不足，数据库无法写入'],
    ['attempt to write a readonly database', '数据库文件只读，无法写入'],
    ['no such table: videos', '数据库出错，请重启程序后重试'],
    // The system's file errors, alone and inside a Chinese message.
    ["ENOENT: no such file or directory, open '/媒体/a.mp4'", '文件或文件夹不存在：/媒体/a.mp4'],
    ["EACCES: permission denied, mkdir '/a/b'", '没有访问权限：/a/b'],
    ["ENOENT: no such file or directory, copyfile '/app/模板.xlsx' -> '/gone/模板.xlsx'", '文件或文件夹不存在'],
    ['ENOSPC: no space left on device, write', '磁盘空间不足'],
    ["移动临时海报失败: EBUSY: resource busy or locked, rename '/p/temp-3.jpg' -> '/p/3.jpg'", '移动临时海报失败: 文件正被占用'],
    // Chinese texts stay as they are, English words of a known name included.
    ['观看时长增量无效：单次不能超过 86400 秒', '观看时长增量无效：单次不能超过 86400 秒'],
    ['复制失败：xsel 未安装', '复制失败：xsel 未安装'],
    ['', ''],
  ])('%j → %j', (message, text) => {
    expect(errorText(new Error(message))).toBe(text);
  });

  it('reads a text, an error of another realm and a bare value alike', () => {
    expect(errorText('Task not found: 2')).toBe('任务不存在（编号 2）');
    expect(errorText({ message: 'Video not found: 5', name: 'Error' })).toBe('视频不存在（编号 5）');
    expect(errorText(null)).toBe('');
  });

  it('turns an English text it does not know into a plain Chinese one and keeps the words for the console', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const message of ["Cannot read properties of undefined (reading 'id')", 'spawn zenity ENOENT', '42']) {
      expect(errorText(new Error(message))).toBe('程序内部错误');
    }
    expect(warn).toHaveBeenCalledWith(expect.any(String), 'spawn zenity ENOENT');
  });
});

describe('title pattern problem', () => {
  it.each([
    ['(abc', '左括号「(」没有配对的右括号'],
    ['abc)', '右括号「)」没有配对的左括号'],
    ['*abc', '量词（* + ? {n}）前面没有可重复的内容'],
    ['a{3,1}', '花括号中的次数前大后小'],
    ['[abc', '左方括号「[」没有配对的右方括号'],
    ['[z-a]', '方括号中的范围前大后小（如 z-a）'],
    ['abc\\', '表达式以单个反斜杠「\\」结尾'],
    ['(?<a>x)(?<a>y)', '命名分组的写法不正确'],
    ['(?', '分组「(?」的写法不正确'],
  ])('%s → %s', (pattern, reason) => {
    const problem = titlePatternProblem(pattern);
    expect(problem).toBe(reason);
  });

  it('answers null for a pattern that compiles', () => {
    expect(titlePatternProblem('[A-Z]{2,5}-\\d{3,5}')).toBeNull();
  });
});
