/*
 * Feeds dropped account names to the notices under a hand-moved clock and compares each notice
 * with the moment it was shown. Names reported within the spacing are held back, so the test has
 * to advance the clock before they appear.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../e2e/fakes/manual-clock';
import { ALERT_SPACING_MS, LoginAlerts, type AlertNotice } from './login-alerts';

describe('dropped-login notices', () => {
  it('shows the first at once, then at most one a minute, grouping the accounts found meanwhile', async () => {
    const clock = new ManualClock();
    const shown: (AlertNotice & { at: number })[] = [];
    const alerts = new LoginAlerts(clock, (notice) => shown.push({ ...notice, at: clock.now() }));
    const start = clock.now();
    alerts.dropped('一号');
    await clock.advance(10_000);
    alerts.dropped('二号');
    alerts.dropped('三号');
    alerts.dropped('二号');
    await clock.advance(20_000);
    alerts.dropped('四号');
    expect(shown).toHaveLength(1);
    // Ends 90 seconds after the start. The timer fired at 60 with 二号, 三号 and 四号 waiting; the
    // repeated 二号 counts once, which leaves two others.
    await clock.advance(ALERT_SPACING_MS);
    await clock.advance(5 * ALERT_SPACING_MS);
    alerts.dropped('五号');
    expect(shown).toEqual([
      { title: '账号「一号」登录已失效', body: '', at: start },
      { title: '账号「二号」登录已失效', body: '另有 2 个账号登录已失效', at: start + ALERT_SPACING_MS },
      { title: '账号「五号」登录已失效', body: '', at: start + 30_000 + 6 * ALERT_SPACING_MS },
    ]);
  });
});
