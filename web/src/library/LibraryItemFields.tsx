/** The registration fields of an item: title, type, brand, customer address and summary. */
import type { Brand } from '@mv/core/wire/brands';
import { useId } from 'react';
import { useLivery } from '../livery/store';
import { PrefixedSelect } from '../ui/controls';
import { Input, Textarea } from '../ui/Input';
import { LIBRARY_DOC_TYPE_LABELS } from '../ui/libraryTexts';
import type { LibraryItemForm } from './itemForm';

/**
 * Keeps no values of its own: it shows edited and reports each change as a patch with one field,
 * which the detail merges into its form.
 */
export function LibraryItemFields(props: {
  edited: LibraryItemForm;
  onEdit(patch: Partial<LibraryItemForm>): void;
  busy: boolean;
  brands: readonly Pick<Brand, 'id' | 'name'>[];
}) {
  const { edited, busy, brands, onEdit } = props;
  const livery = useLivery();
  // A prefix unique to this instance, so that each label points to its own input even if the
  // fields are mounted twice on a page.
  const formId = useId();
  // Builds the shared props of the three text inputs. Typing A into the title calls onEdit({
  // title: 'A' }), and the other fields stay as they are.
  const field = (name: keyof LibraryItemForm) => ({
    value: edited[name],
    disabled: busy,
    // The event type names just the part that is read, so one handler fits both the input and the
    // textarea.
    onChange: (event: { target: { value: string } }) => onEdit({ [name]: event.target.value }),
  });
  // The two selects hand over a value instead of an event, so they are wired by hand. The empty
  // brandId stands for shared material. A brandId missing from the list gets an option of its own,
  // so the select can still show it: with brands b1 and b2 and the stored value b7 there are four
  // options.
  return (
    <>
      <div className="mv-library-form-field">
        <label htmlFor={`${formId}-title`}>标题</label>
        <Input id={`${formId}-title`} required maxLength={500} data-mv-library-title="" {...field('title')} />
      </div>
      <div className="mv-library-form-field">
        <span>类型</span>
        <PrefixedSelect
          label="类型"
          value={edited.docType}
          disabled={busy}
          onValueChange={(docType) => onEdit({ docType })}
          options={Object.entries(LIBRARY_DOC_TYPE_LABELS).map(([value, label]) => ({ value, label }))}
        />
      </div>
      <div className="mv-library-form-field">
        <span>品牌</span>
        <PrefixedSelect
          label="品牌"
          value={edited.brandId}
          disabled={busy}
          onValueChange={(brandId) => onEdit({ brandId })}
          options={[
            { value: '', label: '共享资料' },
            ...brands.map((brand) => ({ value: brand.id, label: brand.name })),
            ...(edited.brandId !== '' && !brands.some((brand) => brand.id === edited.brandId)
              ? [{ value: edited.brandId, label: '(已不可用的品牌)' }]
              : []),
          ]}
        />
      </div>
      <div className="mv-library-form-field">
        <label htmlFor={`${formId}-contact`}>客户邮箱</label>
        <Input
          id={`${formId}-contact`}
          type="email"
          placeholder="可留空"
          maxLength={320}
          {...field('contactAddress')}
        />
      </div>
      <div className="mv-library-form-field">
        <label htmlFor={`${formId}-summary`}>一句话摘要</label>
        <Textarea id={`${formId}-summary`} rows={3} maxLength={2000} {...field('summary')} />
      </div>
      <p className="mv-library-muted mv-library-small">你修改或清空的字段，{livery.assistant.name}以后整理时会保留。</p>
    </>
  );
}
