// @vitest-environment happy-dom
import { act, render } from '@testing-library/react';
import type { DragEvent } from 'react';
import { describe, expect, it } from 'vitest';
import { ENTITY_DRAG_TYPE } from '../../ui/entities';
import { type EntityDrag, EntityDragPreview, useEntityDrag } from './entityDrag';

/**
 * Drives a drag from start to end without a browser's own drag events. Host runs the hook in a
 * real component and hands each render's result to the test, while its preview element fills the
 * ref that the drag start reads. The test calls the handlers directly with a fake dataTransfer
 * that records what it is given, then checks payload, preview and key in turn.
 */
function Host({ onDrag }: { onDrag(drag: EntityDrag): void }) {
  const drag = useEntityDrag();
  onDrag(drag);
  return <EntityDragPreview previewRef={drag.previewRef} />;
}

describe('entity drag', () => {
  it('writes one entity, captions the preview with only its icon, sets it as drag image and records the key', () => {
    let drag: EntityDrag | null = null;
    // Host calls back on every render, so `drag` holds the newest result; an object kept from the
    // first render would show its old draggingKey for good.
    const { container } = render(<Host onDrag={(d) => (drag = d)} />);
    const data = new Map<string, string>();
    const images: [Element, number, number][] = [];
    const dataTransfer = {
      setData: (type: string, value: string) => data.set(type, value),
      setDragImage: (el: Element, x: number, y: number) => images.push([el, x, y]),
      effectAllowed: 'all',
    };
    const entity = { type: 'attachment' as const, id: 'a1', title: '报价单.pdf', subtitle: '' };
    // act flushes the state update, so Host has rendered again before draggingKey is read below.
    act(() => (drag as unknown as EntityDrag).makeDragStart(entity)({ dataTransfer } as unknown as DragEvent));
    expect(JSON.parse(data.get(ENTITY_DRAG_TYPE) ?? '[]')).toEqual([entity]);
    expect(dataTransfer.effectAllowed).toBe('copy');
    const preview = container.querySelector('[data-mv-entity-drag-preview]');
    expect(images).toEqual([[preview, 10, 10]]);
    expect(preview?.querySelector('[data-mv-drag-preview-text]')?.textContent).toBe('1 份附件');
    const shown = [...container.querySelectorAll<HTMLElement>('[data-mv-entity-drag-icon]')].filter((el) => !el.hidden);
    expect(shown.map((el) => el.getAttribute('data-mv-entity-drag-icon'))).toEqual(['attachment']);
    expect((drag as unknown as EntityDrag).draggingKey).toBe('attachment:a1');
    act(() => (drag as unknown as EntityDrag).onDragEnd());
    expect((drag as unknown as EntityDrag).draggingKey).toBeNull();
  });
});
