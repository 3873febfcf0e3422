/** A model choice row: follow the deployment's default, or one model of an available vendor. */

import type { ModelChoiceRecord } from '@mv/core/wire/settings';
import type { Vendor } from '@mv/core/wire/vendors';
import { SettingsRow } from '../../setup/SettingsLayout';
import { PrefixedSelect } from '../../ui/controls';
import { DEPLOY_DEFAULT_MODEL_VALUE, effectiveModelHint, modelChoiceValue } from './modelChoice';

export function ModelPicker({
  label,
  preference,
  vendors,
  options,
  pending,
  onPick,
  fallbackHint,
}: {
  label: string;
  /**
   * Undefined while the preference is loading; the select is then disabled and no hint is shown.
   */
  preference: ModelChoiceRecord | undefined;
  vendors: readonly Vendor[];
  options: { value: string; label: string }[];
  pending: boolean;
  onPick(value: string): void;
  fallbackHint: string;
}) {
  // Empty until the preference has loaded, so the select shows its placeholder instead of a
  // guessed choice.
  const current = preference ? modelChoiceValue(preference.picked) : '';
  // Describes the model in effect, which can differ from the one picked. When a vendor was picked
  // but the effective source is a fallback, the warning under the row says so.
  const hint = preference ? effectiveModelHint(preference.effective, vendors) : null;
  return (
    <>
      <SettingsRow
        label={label}
        {...(hint ? { hint } : {})}
        control={
          <div className="mv-model-picker">
            <PrefixedSelect
              label={label}
              placeholder="选择模型"
              value={current}
              disabled={!preference || pending}
              options={[{ value: DEPLOY_DEFAULT_MODEL_VALUE, label: '跟随默认(推荐)' }, ...options]}
              onValueChange={(value) => {
                // Drops empty values and a second selection of the current option, so `onPick`
                // fires only for a real change and no needless save is sent.
                if (value && value !== current) onPick(value);
              }}
            />
          </div>
        }
      />
      {preference?.picked.vendorId && preference.effective?.source === 'fallback' ? (
        <p className="mv-settings-warning">{fallbackHint}</p>
      ) : null}
    </>
  );
}
