/**
 * The length of one delay step in minutes, seconds and milliseconds. Typing carries over
 * into the larger units at once; Save hands the delay back and closes the page.
 */
import { useState } from 'react';
import { SceneDelay } from '../../models/scene';
import { useTexts } from '../../theme/localization_scope';
import { appNavigatorKey } from '../../widgets/app_navigator';
import { PageAppBar } from '../../widgets/page_app_bar';
import { OutlinedField } from './scene_controls';
import { _formatDelay, fieldNumber, normalizeDelay, splitDelay } from './scene_rules';

export interface SceneDelayEditPageProps {
  /** The delay being changed; none for a new one. */
  delay?: SceneDelay;
  onSaved: (delay: SceneDelay) => void;
}

const UNIT_KEYS = ['scene_unit_min', 'scene_unit_sec', 'scene_unit_ms'] as const;

export function SceneDelayEditPage(props: SceneDelayEditPageProps) {
  const { t } = useTexts();
  const [numbers, setNumbers] = useState<[number, number, number]>(() =>
    props.delay ? splitDelay(props.delay.ms) : [0, 0, 0],
  );
  const [texts, setTexts] = useState<string[]>(() => numbers.map(String));
  const total = numbers[0] * 60000 + numbers[1] * 1000 + numbers[2];

  const change = (field: number, text: string) => {
    const raw = [...numbers] as [number, number, number];
    raw[field] = fieldNumber(text);
    const next = normalizeDelay(...raw);
    setNumbers(next);
    // A field whose text already says its number is left alone, so typing goes on undisturbed.
    setTexts((prev) =>
      next.map((n, i) => {
        const shown = i === field ? text : prev[i]!;
        return shown === String(n) ? shown : String(n);
      }),
    );
  };

  const save = () => {
    props.onSaved(new SceneDelay(total));
    appNavigatorKey.current?.pop();
  };

  return (
    <div className="orvik-page shell-page scene-page" data-testid="scene-delay-page">
      <PageAppBar title={t('scene_add_delay')} />
      <div className="scene-page-body">
        <div className="scene-label is-secondary">{t('scene_delay_value')}</div>
        <div className="scene-delay-fields">
          {UNIT_KEYS.map((key, i) => (
            <OutlinedField
              key={key}
              label={t(key)}
              value={texts[i]!}
              numeric
              compact
              centered
              testId={`scene-delay-${key.slice('scene_unit_'.length)}`}
              onChange={(text) => change(i, text)}
            />
          ))}
        </div>
        <p className="scene-delay-total" data-testid="scene-delay-total">
          {_formatDelay(total)}
        </p>
        <button
          type="button"
          className="orvik-filled-button scene-wide-button"
          data-testid="scene-delay-save"
          onClick={save}
        >
          {t('scene_add_delay')}
        </button>
      </div>
    </div>
  );
}
