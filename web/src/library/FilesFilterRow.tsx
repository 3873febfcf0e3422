/** The files section's filters: kind, type, brand, origin, state, customer address and the date range. */
import type { Brand } from '@mv/core/wire/brands';
import { useState } from 'react';
import { Button } from '../ui/Button';
import { PrefixedSelect } from '../ui/controls';
import { Input } from '../ui/Input';
import { LIBRARY_DOC_TYPE_LABELS, LIBRARY_ORIGIN_LABELS } from '../ui/libraryTexts';
import { dayOfBound, type LibraryFilters, localMidnight } from './files';

/**
 * Draws the filter controls and reports every change as a complete new filter object to the
 * parent, which owns the applied filters. An absent key means "no restriction", but a select needs
 * a concrete value, so this marker stands for absence in the menus and is translated back on the
 * way out. Selects and dates apply at once; the address waits in a local draft until its form is
 * submitted.
 */
const NONE = '*';
/**
 * Maps '*' to undefined and passes other text through, so 'note' stays 'note'. The cast checks
 * nothing at run time; it relies on the option lists offering only values that fit the filter's
 * type.
 */
const fromChoice = <T extends string>(value: string): T | undefined => (value === NONE ? undefined : (value as T));

/**
 * The state select differs from the others: its absent value reads as 'active', and 'all' is a
 * real filter value, not the marker. The end date passes an extra argument both when it is read
 * and when it is written, so those two calls have to be changed together.
 */
export function FilesFilterRow(props: {
  filters: LibraryFilters;
  onChange(filters: LibraryFilters): void;
  brands: readonly Pick<Brand, 'id' | 'name'>[];
}) {
  const { filters } = props;
  // Takes the applied address only on mount. Typing changes this draft alone, so the list is not
  // queried again for each keystroke.
  const [contact, setContact] = useState(filters.contact ?? '');
  const set = (patch: Partial<LibraryFilters>) => {
    // Works on a copy, so the parent's object is never altered and the change arrives as a new
    // reference.
    const next: LibraryFilters = { ...filters, ...patch };
    // Removes cleared keys instead of keeping them as undefined. From { kind: 'file', brand: 'b1'
    // }, the patch { kind: undefined } leaves { brand: 'b1' }. Deleting inside the loop is fine
    // because Object.keys has already taken its list.
    for (const key of Object.keys(next) as (keyof LibraryFilters)[]) if (next[key] === undefined) delete next[key];
    props.onChange(next);
  };
  return (
    <div className="mv-library-filters" data-mv-library-filters="">
      <PrefixedSelect
        label="资料种类"
        value={filters.kind ?? NONE}
        onValueChange={(value) => set({ kind: fromChoice(value) })}
        options={[
          { value: NONE, label: '全部种类' },
          { value: 'file', label: '文件' },
          { value: 'note', label: '笔记' },
          { value: 'thread', label: '收藏对话' },
        ]}
      />
      <PrefixedSelect
        label="资料类型"
        value={filters.docType ?? NONE}
        onValueChange={(value) => set({ docType: fromChoice(value) })}
        options={[
          { value: NONE, label: '全部类型' },
          ...Object.entries(LIBRARY_DOC_TYPE_LABELS).map(([value, label]) => ({ value, label })),
        ]}
      />
      <PrefixedSelect
        label="资料品牌"
        value={filters.brand ?? NONE}
        onValueChange={(value) => set({ brand: fromChoice(value) })}
        options={[
          { value: NONE, label: '全部品牌' },
          { value: 'shared', label: '共享资料' },
          ...props.brands.map((brand) => ({ value: brand.id, label: brand.name })),
        ]}
      />
      <PrefixedSelect
        label="资料来源"
        value={filters.source ?? NONE}
        onValueChange={(value) => set({ source: fromChoice(value) })}
        options={[
          { value: NONE, label: '全部来源' },
          ...Object.entries(LIBRARY_ORIGIN_LABELS).map(([value, label]) => ({ value, label })),
        ]}
      />
      <PrefixedSelect
        label="资料状态"
        value={filters.retired ?? 'active'}
        onValueChange={(value) => set({ retired: value === 'active' ? undefined : fromChoice(value) })}
        options={[
          { value: 'active', label: '使用中' },
          { value: 'retired', label: '已退役' },
          { value: 'all', label: '全部状态' },
        ]}
      />
      <form
        className="mv-library-filter-contact"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page.
          event.preventDefault();
          const value = contact.trim();
          // A blank field removes the address filter; it does not search for an empty address.
          set({ contact: value === '' ? undefined : value });
        }}
      >
        <Input
          type="email"
          placeholder="客户邮箱"
          aria-label="筛选客户邮箱"
          value={contact}
          maxLength={320}
          onChange={(event) => setContact(event.target.value)}
        />
        <Button type="submit" variant="outline" size="sm">
          筛选
        </Button>
      </form>
      <div className="mv-library-filter-date">
        <span aria-hidden="true">收进自</span>
        <Input
          type="date"
          aria-label="收进起始日期"
          value={dayOfBound(filters.createdFrom)}
          onChange={(event) => set({ createdFrom: localMidnight(event.target.value) })}
        />
      </div>
      <div className="mv-library-filter-date">
        <span aria-hidden="true">至</span>
        <Input
          type="date"
          aria-label="收进结束日期"
          value={dayOfBound(filters.createdTo, true)}
          onChange={(event) => set({ createdTo: localMidnight(event.target.value, 1) })}
        />
      </div>
    </div>
  );
}
