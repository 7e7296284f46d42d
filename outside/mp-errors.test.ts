import { describe, expect, it } from 'vitest';
import { MP_ERROR_MESSAGES, MP_ERROR_ROWS } from './mp-errors';

describe('MP_ERROR_MESSAGES', () => {
  it('holds 170 distinct codes in ascending numeric order, map order equal to row order', () => {
    const codes = MP_ERROR_ROWS.map(([code]) => code);
    expect(codes).toHaveLength(170);
    expect(new Set(codes).size).toBe(170);
    const numbers = codes.map(Number);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    expect([...MP_ERROR_MESSAGES.keys()]).toEqual(codes);
    expect(codes.slice(0, 6)).toEqual(['-206', '-99', '-6', '-5', '-1', '412']);
    expect(codes.at(-1)).toBe('1530512');
    for (const [, message] of MP_ERROR_ROWS) expect(message.trim()).not.toBe('');
  });

  it.each([
    ['-206', '目前，服务负荷过大，请稍后重试。'],
    ['-99', '内容超出字数，请调整'],
    ['-6', '请输入验证码'],
    ['-5', '服务错误，请注意备份内容后重试。'],
    ['-1', '系统错误，请注意备份内容后重试'],
    ['412', '图文中含非法外链'],
    ['10002', '已被他人声明原创'],
    ['10003', '已被他人声明原创'],
    ['64004', '剩余定时群发数量不足或今天的群发数量已到，无法群发'],
    ['64509', '正文中不能包含超过10个视频,请重新编辑正文后再保存。'],
    ['64513', '封面必须存在正文中，请检查封面'],
    ['64515', '当前草稿非最新内容，请重新打开并编辑'],
    ['64702', '标题超出64字长度限制'],
    ['64703', '摘要超出120字长度限制'],
    ['64705', '内容超出字数，请调整'],
    ['67010', '该图文消息部分文章正文为空，无法群发，请选择其他文章或编辑完整后再尝试'],
    ['67011', '设置的定时群发时间错误，请重新选择'],
    ['67014', '该时刻定时消息过多，请选择其他时刻'],
    ['67018', '你已设置过相同时间的定时消息，请到定时列表检查，避免重复操作。'],
    ['153012', '请设置转载类型'],
    ['154017', '请先绑定管理员再进行群发操作'],
    ['154020', '账号发表能力被封禁，无法发表'],
    ['155001', '本月发表付费文章已达10篇|每个月发送的付费文章最多10篇,本月你已超过限制数量,不能再发送付费文章'],
    ['200002', '参数错误，请注意备份内容后重试'],
    ['200003', 'session失效'],
    ['200008', '请输入验证码'],
    ['200013', '操作太频繁，请稍后再试'],
    ['200047', '标题中不能含有特殊字符'],
    ['220001', '素材管理中的存储数量已达到上限，请删除后再操作。'],
    ['442001', '账号新建/编辑素材能力已被封禁，暂不可使用。'],
    ['720002', '二维码已过期，请关闭弹窗重试群发'],
    ['720003', '操作繁忙'],
    ['720005', '请先绑定管理员再进行群发操作'],
    ['770001', '功能升级中，暂无法发布'],
    ['1530503', '请勿添加其他公众号的主页链接'],
    ['1530504', '请勿添加其他公众号的主页链接'],
    ['1530505', '请勿添加其他公众号的主页链接'],
    ['1530510', '链接已失效，请在手机端重新复制链接'],
    ['1530511', '链接已失效，请在手机端重新复制链接'],
    ['1530512', '链接已失效，请在手机端重新复制链接'],
  ])('code %s reads exactly %s', (code, message) => {
    expect(MP_ERROR_MESSAGES.get(code)).toBe(message);
  });

  it('keeps the two-part messages whole and the numbered preview message', () => {
    expect(MP_ERROR_MESSAGES.get('153010')!.startsWith('很抱歉，原创声明不成功|')).toBe(true);
    expect(MP_ERROR_MESSAGES.get('153010')!.split('|')[1]!.length).toBeGreaterThan(0);
    expect(MP_ERROR_MESSAGES.get('64503')).toMatch(/1\..*2\./);
  });
});
