/**
 * "分类": the user's home categories ("我的分类", in tab order) above all the others
 * ("全部分类", by id). In edit mode ("编辑" → "完成") a plus adds a category to the end of
 * mine, a cross removes one, and a category of mine can be dragged (finger or mouse) onto
 * another place; the list reorders while it moves. Leaving edit mode saves the list under
 * "myTypes". Leaving the page closes it with the home tab to select: the place of the current
 * category in my list + 1, or 0.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { decodeMyTypes } from '../../../shared/bridge/calls/vod';
import type { VodType } from '../../../shared/pojos/vod_type';
import { getMyTypesText, getTypes, putMyTypes } from '../../data/vod';
import { useBackHandler, useRoute } from '../../nav/route_context';
import { AppBar } from '../../widgets/AppBar';
import {
  addType,
  leaveResult,
  moveType,
  removeType,
  splitTypes,
  type TypeLists,
  toMyTypes,
} from './edit_types_model';
import './edit_types.css';
import { useServices } from '../../services/context';

/** Width ÷ height of a category cell. */
const CELL_ASPECT = 1.975;

export function EditMyTypesPage({ currentType }: { currentType: number }) {
  const { bridge } = useServices();
  const route = useRoute();
  const [lists, setLists] = useState<TypeLists<VodType>>({ my: [], other: [] });
  const [loaded, setLoaded] = useState(false);
  const [editing, setEditing] = useState(false);
  const listsRef = useRef(lists);
  listsRef.current = lists;

  useEffect(() => {
    let alive = true;
    (async () => {
      const chosen = decodeMyTypes(await getMyTypesText(bridge)).map((t) => t.type);
      const all = await getTypes(bridge);
      if (alive) {
        setLists(splitTypes(all, chosen));
        setLoaded(true);
      }
    })().catch((error: unknown) => console.warn('EditMyTypesPage: the categories did not load', error));
    return () => {
      alive = false;
    };
  }, [bridge]);

  const save = useCallback(() => {
    // Lists that never loaded hold nothing of the user's: saving them would wipe the stored choice.
    if (!loaded) return;
    putMyTypes(bridge, toMyTypes(listsRef.current.my)).catch((error: unknown) =>
      console.warn('EditMyTypesPage: the categories were not saved', error),
    );
  }, [loaded, bridge]);

  const toggleEdit = () => {
    if (editing) save();
    setEditing(!editing);
  };

  const leave = useCallback(() => {
    if (editing) {
      save();
      setEditing(false);
      return;
    }
    route.pop(leaveResult(listsRef.current.my, currentType));
  }, [editing, save, route, currentType]);

  useBackHandler(() => {
    leave();
    return true;
  });

  return (
    <div className="vx-types-page" data-page="edit-types" data-editing={editing}>
      <AppBar
        title="分类"
        actions={
          <button type="button" className="vx-types-action" onClick={toggleEdit}>
            {editing ? '完成' : '编辑'}
          </button>
        }
      />
      <div className="vx-types-body">
        <div className="vx-gap-32" />
        <h2 className="vx-types-heading">我的分类</h2>
        <div className="vx-gap-8" />
        <MyGrid
          my={lists.my}
          currentType={currentType}
          editing={editing}
          onRemove={(t) => setLists((l) => removeType(l, t))}
          onMove={(t, at) => setLists((l) => ({ ...l, my: moveType(l.my, t, at) }))}
        />
        <div className="vx-gap-32" />
        <h2 className="vx-types-heading">全部分类</h2>
        <div className="vx-gap-8" />
        <div className="vx-types-grid is-other" data-list="other">
          {lists.other.map((t) => (
            <TypeCell
              key={t.type_id}
              type={t}
              highlighted={false}
              extra={editing ? 'add' : null}
              onTap={editing ? () => setLists((l) => addType(l, t)) : undefined}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

interface DragState {
  pointerId: number;
  type: VodType;
  startX: number;
  startY: number;
  /** Where the finger took the cell, from the cell's top-left corner. */
  grabX: number;
  grabY: number;
  x: number;
  y: number;
  started: boolean;
}

const DRAG_SLOP = 4;

/** My categories: a drop target per cell, each holding a draggable copy of its category (edit mode). */
function MyGrid({
  my,
  currentType,
  editing,
  onRemove,
  onMove,
}: {
  my: readonly VodType[];
  currentType: number;
  editing: boolean;
  onRemove(t: VodType): void;
  onMove(t: VodType, at: number): void;
}) {
  const [drag, setDrag] = useState<DragState | null>(null);
  const grid = useRef<HTMLDivElement>(null);
  const dragRef = useRef<DragState | null>(null);
  const myRef = useRef(my);
  myRef.current = my;

  const update = (next: DragState | null) => {
    dragRef.current = next;
    setDrag(next);
  };

  const onPointerDown = (e: React.PointerEvent<HTMLDivElement>, t: VodType) => {
    if (!editing || e.button !== 0 || dragRef.current) return;
    if ((e.target as Element).closest('.vx-type-extra')) return; // the cross is a tap of its own
    const box = e.currentTarget.getBoundingClientRect();
    e.currentTarget.setPointerCapture(e.pointerId);
    update({
      pointerId: e.pointerId,
      type: t,
      startX: e.clientX,
      startY: e.clientY,
      grabX: e.clientX - box.left,
      grabY: e.clientY - box.top,
      x: e.clientX,
      y: e.clientY,
      started: false,
    });
  };

  const onPointerMove = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const started = d.started || Math.hypot(e.clientX - d.startX, e.clientY - d.startY) > DRAG_SLOP;
    update({ ...d, x: e.clientX, y: e.clientY, started });
    if (!started) return;
    // The cell under the finger (the dragged image itself lets pointers through).
    const under = document.elementFromPoint(e.clientX, e.clientY)?.closest<HTMLElement>('[data-my-index]');
    if (!under) return;
    const at = Number(under.dataset.myIndex);
    const list = myRef.current;
    if (Number.isInteger(at) && list[at] && list[at] !== d.type) onMove(d.type, at);
  };

  const onPointerEnd = (e: React.PointerEvent<HTMLDivElement>) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== e.pointerId) return;
    update(null);
  };

  // Leaving edit mode drops a drag in progress.
  useEffect(() => {
    if (!editing && dragRef.current) {
      dragRef.current = null;
      setDrag(null);
    }
  }, [editing]);

  const column = typeof document === 'undefined' ? 375 : Math.min(document.documentElement.clientWidth, 480);
  const feedbackWidth = column / 4 - 9;
  // The image is placed in the grid's own box (pages move by transforms, so fixed places would drift).
  const origin = drag?.started ? grid.current?.getBoundingClientRect() : undefined;
  return (
    <div ref={grid} className="vx-types-grid is-my" data-list="my">
      {my.map((t, i) => (
        <div
          key={t.type_id}
          className={`vx-type-target${drag?.started && drag.type === t ? ' is-dragged' : ''}`}
          data-my-index={i}
          style={{ touchAction: editing ? 'none' : undefined }}
          onPointerDown={(e) => onPointerDown(e, t)}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerEnd}
          onPointerCancel={onPointerEnd}
        >
          <TypeCell
            type={t}
            highlighted={t.type_id === currentType}
            extra={editing ? 'remove' : null}
            onExtra={() => onRemove(t)}
          />
        </div>
      ))}
      {drag?.started && (
        <div
          className="vx-type-feedback"
          aria-hidden="true"
          style={{
            left: drag.x - drag.grabX - (origin?.left ?? 0),
            top: drag.y - drag.grabY - (origin?.top ?? 0),
            width: feedbackWidth,
            height: feedbackWidth / CELL_ASPECT,
          }}
        >
          <TypeCell type={drag.type} highlighted={drag.type.type_id === currentType} extra="remove" />
        </div>
      )}
    </div>
  );
}

/** A category cell: rounded 4, accent red for the current category of my list, tile grey otherwise. */
function TypeCell({
  type,
  highlighted,
  extra,
  onTap,
  onExtra,
}: {
  type: VodType;
  highlighted: boolean;
  extra: 'add' | 'remove' | null;
  onTap?: () => void;
  onExtra?: () => void;
}) {
  const body = (
    <>
      <span className="vx-type-name">{type.type_name}</span>
      {extra === 'add' && (
        <span className="vx-type-extra is-add" aria-hidden="true">
          <PlusMark />
        </span>
      )}
      {extra === 'remove' && (
        <button
          type="button"
          className={`vx-type-extra is-remove${highlighted ? ' on-accent' : ''}`}
          aria-label={`移除${type.type_name}`}
          onClick={(e) => {
            e.stopPropagation();
            onExtra?.();
          }}
        >
          <CrossMark />
        </button>
      )}
    </>
  );
  const className = `vx-type-cell${highlighted ? ' is-current' : ''}`;
  if (onTap) {
    return (
      <button
        type="button"
        className={className}
        data-type-id={type.type_id}
        aria-label={`添加${type.type_name}`}
        onClick={onTap}
      >
        {body}
      </button>
    );
  }
  return (
    <div className={className} data-type-id={type.type_id}>
      {body}
    </div>
  );
}

function PlusMark() {
  return (
    <svg viewBox="0 0 10 10" width="100%" height="100%" aria-hidden="true">
      <path d="M5 1v8M1 5h8" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

function CrossMark() {
  return (
    <svg viewBox="0 0 10 10" width="100%" height="100%" aria-hidden="true">
      <path d="M2 2l6 6M8 2 2 8" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}
