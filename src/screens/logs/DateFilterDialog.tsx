/*
 * Lets the user pick a start and an end date and hands both back together. The dialog edits its
 * own copies, refreshed from the props when it opens, and passes them to onAnswer only from the
 * confirm button. Tapping a row opens a nested modal with the date picker, and the picked text
 * goes through pickedDate into the copy for that row.
 */
import { IonButton, IonDatetime, IonIcon, IonItem, IonLabel, IonModal } from '@ionic/react';
import { calendarOutline, todayOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { formatDate } from '../../services/OperationLogPager';

/**
 * A null side means no date was chosen for it. Both may be null, which still differs from the null
 * answer of a cancelled dialog.
 */
export interface DateRangeAnswer {
  start: Date | null;
  end: Date | null;
}

export const EARLIEST_DATE = '2020-01-01';

/** A picked `YYYY-MM-DD…` value as local midnight of that day. */
export function pickedDate(value: string): Date | null {
  // Only the start is matched, so a time after the date is ignored. '2024-03-05T10:00' gives month
  // index 3 - 1 = 2, hence 5 March at local midnight; passing '2024-03-05' to Date would mean UTC
  // midnight, which is still 4 March west of Greenwich.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return null;
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** The local date of `d` as the picker's value. */
function pickerValue(d: Date): string {
  return formatDate(d);
}

type Row = 'start' | 'end';

/**
 * "选择日期范围": two dates, each optional, picked with the platform date picker between
 * 2020-01-01 and today. The two are not checked against each other.
 */
export function DateFilterDialog({
  isOpen,
  startDate,
  endDate,
  onAnswer,
  onDidDismiss,
}: {
  isOpen: boolean;
  startDate: Date | null;
  endDate: Date | null;
  /** The chosen range, or null when cancelled. */
  onAnswer(answer: DateRangeAnswer | null): void;
  /** The closing animation has ended. */
  onDidDismiss?(): void;
}) {
  const [_start, setStart] = useState(startDate);
  const [_end, setEnd] = useState(endDate);
  // Null while the picker is closed. The limit and the initial value are fixed when it opens, so
  // later renders do not move them.
  const [picking, setPicking] = useState<{ row: Row; max: string; value: string } | null>(null);

  // Own copies, taken each time the dialog opens.
  useEffect(() => {
    // Drops picks left from an earlier opening. Dates are compared by identity, so the parent must
    // keep passing the same Date objects while the dialog is open, or the picks are overwritten.
    if (isOpen) {
      setStart(startDate);
      setEnd(endDate);
    }
  }, [isOpen, startDate, endDate]);

  const open = (row: Row) => {
    // One `now` serves as both the limit and the default, so a row without a date starts on the
    // last day allowed.
    const now = new Date();
    const current = row === 'start' ? _start : _end;
    setPicking({ row, max: pickerValue(now), value: pickerValue(current ?? now) });
  };
  const _selectStartDate = () => open('start');
  const _selectEndDate = () => open('end');

  const onPicked = (value: string | string[] | null | undefined) => {
    const row = picking?.row;
    // The picker closes whatever arrives; a value that is no single date text leaves both copies
    // as they were.
    setPicking(null);
    if (typeof value !== 'string' || !row) return;
    const d = pickedDate(value);
    if (!d) return;
    if (row === 'start') setStart(d);
    else setEnd(d);
  };

  return (
    <IonModal
      className="pelorn-dialog date-filter-dialog"
      isOpen={isOpen}
      onWillDismiss={(e) => {
        if (e.detail.role !== 'confirm') onAnswer(null);
      }}
      onDidDismiss={onDidDismiss}
    >
      <div className="date-dialog-body" role="dialog" aria-label="选择日期范围">
        <h2>选择日期范围</h2>
        <IonItem className="date-dialog-row" button detail={false} onClick={_selectStartDate}>
          <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
          <IonLabel>
            <h3>开始日期</h3>
            <p>{_start ? formatDate(_start) : '未选择'}</p>
          </IonLabel>
        </IonItem>
        <IonItem className="date-dialog-row" button detail={false} onClick={_selectEndDate}>
          <IonIcon slot="start" icon={todayOutline} aria-hidden="true" />
          <IonLabel>
            <h3>结束日期</h3>
            <p>{_end ? formatDate(_end) : '未选择'}</p>
          </IonLabel>
        </IonItem>
        <div className="date-dialog-actions">
          <IonButton fill="clear" onClick={() => onAnswer(null)}>
            取消
          </IonButton>
          <IonButton fill="clear" onClick={() => onAnswer({ start: _start, end: _end })}>
            确定
          </IonButton>
        </div>
      </div>
      <IonModal
        className="date-picker-modal"
        isOpen={picking !== null}
        onDidDismiss={() => setPicking(null)}
      >
        {picking && (
          <IonDatetime
            presentation="date"
            locale="zh-CN"
            min={EARLIEST_DATE}
            max={picking.max}
            value={picking.value}
            showDefaultButtons
            doneText="确定"
            cancelText="取消"
            onIonChange={(e) => onPicked(e.detail.value)}
            onIonCancel={() => setPicking(null)}
          />
        )}
      </IonModal>
    </IonModal>
  );
}
