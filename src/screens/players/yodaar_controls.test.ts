/*
 * Checks, with tables of cases, how the panel writes times and words its failure messages.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizations } from '../../services/texts/app_localizations';
import { formatYodaarTime, yodaarFailText } from './yodaar_controls';

describe('Yodaar panel texts', () => {
  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [3725, '62:05'],
    [-4, '0:00'],
  ])('%d s reads %s', (s, text) => expect(formatYodaarTime(s)).toBe(text));

  const t = AppLocalizations.t;
  const message = AppLocalizations.message;
  // The expected texts use the same lookups as the code, so a reworded translation of the general
  // messages does not break them. The first row also carries an error key, which shows that code
  // 254 takes precedence over it.
  it.each([
    [{ code: 254, error: 'yodaar_err_code', errorArgs: null }, t('yodaar_cmd_unsupported')],
    [{ code: 247, error: null, errorArgs: null }, t('yodaar_cmd_not_open')],
    [{ code: null, error: null, errorArgs: null }, t('yodaar_cmd_failed')],
    [
      { code: null, error: 'yodaar_err_failed', errorArgs: { method: 'player.pause' } },
      `${t('yodaar_cmd_failed')}: player.pause failed`,
    ],
    [
      { code: null, error: 'connect ECONNREFUSED 127.0.0.1:10061', errorArgs: null },
      `${t('yodaar_cmd_failed')}: connect ECONNREFUSED 127.0.0.1:10061`,
    ],
  ])('failure %j reads %j', (r, text) => expect(yodaarFailText(r, t, message)).toBe(text));
});
