/** A table of records with search, paging, a row click that opens a detail and a per-row action menu. */
import { MoreHorizontal } from 'lucide-react';
import { type ComponentProps, type HTMLAttributes, type ReactNode, useState } from 'react';
import { Button } from './Button';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from './DropdownMenu';
import { selectionClickGuard } from './entities';
import { Input } from './Input';

/**
 * The key serves as the React key of the header cell and of each row's cell, so it must be unique
 * among the columns.
 */
export interface CrudColumn<Row> {
  key: string;
  header: ReactNode;
  cell(row: Row): ReactNode;
  className?: string;
}

/**
 * The label doubles as the React key in the menu, so two actions of one group must not share it. A
 * danger action moves below the others whatever its place in the array.
 */
export interface RowAction<Row> {
  label: string;
  onSelect(row: Row): void;
  danger?: boolean;
  hidden?(row: Row): boolean;
}

/**
 * Without server the table searches and pages through rows itself; with it, rows must already be
 * the one page to show, and the parent holds the query and the page.
 */
export interface CrudTableProps<Row> {
  rows: Row[];
  getRowId(row: Row): string;
  columns: CrudColumn<Row>[];
  actions?: RowAction<Row>[];
  /**
   * Null and undefined texts are skipped. Without this function a local table has no search box
   * and its rows are not filtered.
   */
  searchKeys?(row: Row): (string | null | undefined)[];
  searchPlaceholder?: string;
  hideSearch?: boolean;
  framed?: boolean;
  toolbar?: ReactNode;
  loading?: boolean;
  emptyTitle?: string;
  emptyHint?: string;
  /**
   * Also used in server mode, where it turns the total into a page count, so it must match the
   * size of the pages the server returns.
   */
  pageSize?: number;
  rowClassName?(row: Row): string | undefined;
  /**
   * Spread after the computed className, so a className given here replaces it, and before
   * onClick, so an onClick given here has no effect.
   */
  rowAttrs?(row: Row): HTMLAttributes<HTMLTableRowElement> & Record<string, unknown>;
  rowGrip?(row: Row): ReactNode;
  server?: {
    query: string;
    onQueryChange(text: string): void;
    total: number;
    /**
     * Counted from zero, as is the number handed to onPageChange.
     */
    page: number;
    onPageChange(page: number): void;
  };
  onRowClick?(row: Row): void;
  rowLabel?(row: Row): string;
}

export function Table({ framed = true, className, ...rest }: ComponentProps<'table'> & { framed?: boolean }) {
  return (
    <div className="mv-table-wrap" data-framed={framed ? '' : undefined}>
      <table className={['mv-table', className].filter(Boolean).join(' ')} {...rest} />
    </div>
  );
}

/**
 * The columns number must include the grip and action columns, or the message cell will not span
 * the full width.
 */
export function TableEmptyRow({ columns, children }: { columns: number; children: ReactNode }) {
  return (
    <tr className="mv-table-empty">
      <td colSpan={columns}>{children}</td>
    </tr>
  );
}

export function RowActionsMenu<Row>({ row, actions }: { row: Row; actions: RowAction<Row>[] }) {
  // An action stays unless hidden returns exactly true, so one without that function is shown.
  const shown = actions.filter((action) => action.hidden?.(row) !== true);
  // With nothing left to offer, no trigger is drawn rather than a button that opens an empty menu.
  if (shown.length === 0) return null;
  const plain = shown.filter((action) => !action.danger);
  const danger = shown.filter((action) => action.danger);
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="ghost" size="icon-xs" aria-label="更多操作">
          <MoreHorizontal size={16} />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        {plain.map((action) => (
          <DropdownMenuItem key={action.label} onSelect={() => action.onSelect(row)}>
            {action.label}
          </DropdownMenuItem>
        ))}
        {plain.length > 0 && danger.length > 0 ? <DropdownMenuSeparator /> : null}
        {danger.map((action) => (
          <DropdownMenuItem key={action.label} variant="destructive" onSelect={() => action.onSelect(row)}>
            {action.label}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}

/** The rows a local search and a page show: the pure half of the table, for tables of cases. */
export function pageOfRows<Row>(
  rows: Row[],
  {
    query,
    searchKeys,
    page,
    pageSize,
  }: { query: string; searchKeys?: (row: Row) => (string | null | undefined)[]; page: number; pageSize: number },
): { shown: Row[]; total: number; page: number; pageCount: number } {
  // A query of blanks counts as no search, and matching ignores case: ' ACME ' becomes 'acme' and
  // finds a row if any one of its texts contains it.
  const needle = query.trim().toLowerCase();
  const filtered =
    needle === '' || !searchKeys
      ? rows
      : rows.filter((row) => searchKeys(row).some((text) => text != null && text.toLowerCase().includes(needle)));
  const total = filtered.length;
  // An empty list still has one page, which keeps the last page index at 0 instead of -1.
  const pageCount = Math.max(1, Math.ceil(total / pageSize));
  // A page past the end falls back to the last one. With 41 rows, 20 per page and page 5 asked
  // for, there are 3 pages, so page 2 is used and the slice from 40 shows one row.
  const current = Math.min(page, pageCount - 1);
  return { shown: filtered.slice(current * pageSize, current * pageSize + pageSize), total, page: current, pageCount };
}

/**
 * Turns the zero-based page into a range counted from one: page 1 of size 20 with 20 rows shown
 * out of 41 gives '21–40 / 41'.
 */
export function pagerText(page: number, pageSize: number, shown: number, total: number): string {
  return `${page * pageSize + 1}–${page * pageSize + shown} / ${total}`;
}

/**
 * Both modes end in the same few values (query, total, page, shown) and two setters, so the markup
 * below hardly needs to know who does the searching and paging.
 */
export function CrudTable<Row>(props: CrudTableProps<Row>) {
  const {
    rows,
    getRowId,
    columns,
    actions,
    searchKeys,
    searchPlaceholder = '搜索…',
    hideSearch = false,
    framed = true,
    toolbar,
    loading = false,
    emptyTitle = '还没有数据',
    emptyHint,
    pageSize = 20,
    server,
  } = props;
  const [localQuery, setLocalQuery] = useState('');
  const [localPage, setLocalPage] = useState(0);
  const query = server ? server.query : localQuery;
  // Also computed in server mode, where its result is not used. The searchKeys property is left
  // out altogether when absent instead of being passed as undefined.
  const local = pageOfRows(rows, { query, ...(searchKeys ? { searchKeys } : {}), page: localPage, pageSize });
  const total = server ? server.total : local.total;
  const pageCount = Math.max(1, Math.ceil(total / pageSize));
  // Clamped at each render, so when rows vanish and the stored page lies past the end, the last
  // page is shown and the pager buttons count from there.
  const page = Math.min(server ? server.page : localPage, pageCount - 1);
  const shown = server ? rows : local.shown;
  const setPage = (next: number) => (server ? server.onPageChange(next) : setLocalPage(next));
  const setQuery = (text: string) => {
    if (server) server.onQueryChange(text);
    else setLocalQuery(text);
    // A new query starts at the first page, since the old page may not exist in the new result. In
    // server mode the parent therefore receives onQueryChange and then onPageChange(0) for each
    // edit.
    setPage(0);
  };
  const hasActions = (actions?.length ?? 0) > 0;
  // Counts the optional grip and action columns as well, because the loading and empty rows span
  // the whole table with it.
  const columnCount = columns.length + (props.rowGrip ? 1 : 0) + (hasActions ? 1 : 0);
  // A server table shows the search box even without searchKeys, since the matching is done by the
  // parent.
  const showSearch = !hideSearch && (server !== undefined || searchKeys !== undefined);

  return (
    <div className="mv-crud" data-mv-crud-table="">
      {showSearch || toolbar ? (
        <div className="mv-crud-toolbar">
          {showSearch ? (
            <Input
              className="mv-crud-search"
              placeholder={searchPlaceholder}
              aria-label={searchPlaceholder}
              value={query}
              onChange={(e) => setQuery(e.target.value)}
            />
          ) : null}
          {toolbar}
        </div>
      ) : null}
      <Table framed={framed}>
        <thead>
          <tr>
            {props.rowGrip ? <th className="mv-table-narrow" /> : null}
            {columns.map((column) => (
              <th key={column.key} className={column.className}>
                {column.header}
              </th>
            ))}
            {hasActions ? <th className="mv-table-narrow" /> : null}
          </tr>
        </thead>
        <tbody>
          {loading ? (
            <TableEmptyRow columns={columnCount}>
              <div className="mv-skeleton" />
              <div className="mv-skeleton" />
            </TableEmptyRow>
          ) : shown.length === 0 ? (
            <TableEmptyRow columns={columnCount}>
              {query.trim() !== '' ? (
                '没搜到匹配的,换个词试试'
              ) : (
                <>
                  <div>{emptyTitle}</div>
                  {emptyHint ? <div className="mv-table-empty-hint">{emptyHint}</div> : null}
                </>
              )}
            </TableEmptyRow>
          ) : (
            shown.map((row) => {
              // Held in a constant so that the check for undefined still holds inside the click
              // handlers created below.
              const open = props.onRowClick;
              const label = props.rowLabel?.(row);
              return (
                <tr
                  key={getRowId(row)}
                  className={
                    [open ? 'mv-row-clickable' : '', props.rowClassName?.(row) ?? ''].filter(Boolean).join(' ') ||
                    undefined
                  }
                  {...(props.rowAttrs?.(row) ?? {})}
                  onClick={open ? selectionClickGuard(() => open(row)) : undefined}
                >
                  {props.rowGrip ? <td className="mv-table-narrow">{props.rowGrip(row)}</td> : null}
                  {columns.map((column, index) => (
                    <td key={column.key} className={column.className}>
                      {column.cell(row)}
                      {open && index === 0 ? (
                        <button
                          type="button"
                          className="mv-row-detail"
                          aria-label={label ? `打开 ${label} 的详情` : '打开这一行的详情'}
                          onClick={(event) => {
                            // The button sits inside the clickable row; without this the click
                            // would reach the row as well and open the detail twice.
                            event.stopPropagation();
                            open(row);
                          }}
                        >
                          详情
                        </button>
                      ) : null}
                    </td>
                  ))}
                  {hasActions ? (
                    <td
                      className="mv-table-narrow"
                      onClick={(event) => event.stopPropagation()}
                      onKeyDown={(event) => event.stopPropagation()}
                    >
                      <RowActionsMenu row={row} actions={actions ?? []} />
                    </td>
                  ) : null}
                </tr>
              );
            })
          )}
        </tbody>
      </Table>
      {total > pageSize ? (
        <div className="mv-pager">
          <span>{pagerText(page, pageSize, shown.length, total)}</span>
          <Button variant="outline" size="xs" disabled={page === 0} onClick={() => setPage(page - 1)}>
            上一页
          </Button>
          <Button variant="outline" size="xs" disabled={page >= pageCount - 1} onClick={() => setPage(page + 1)}>
            下一页
          </Button>
        </div>
      ) : null}
    </div>
  );
}
