/*
 * Shows one announcement in a modal that is open from its first render. Closing takes two steps:
 * the button only sets `open` to false, and `onClose` follows when the modal reports its
 * dismissal, so an owner that unmounts the dialog there does not cut the closing short.
 */
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { megaphone } from 'ionicons/icons';
import { useState } from 'react';
import type { Announcement } from '../../models/announcement';

/** The service's pop-up announcement: its title, its text and "关闭". */
export function AnnouncementDialog({
  announcement,
  onClose,
}: {
  announcement: Announcement;
  onClose: () => void;
}) {
  // Nothing sets this back to true, so showing another announcement after closing needs a new
  // mount.
  const [open, setOpen] = useState(true);
  return (
    <IonModal
      isOpen={open}
      onDidDismiss={onClose}
      className="pelorn-dialog"
      data-testid="announcement"
    >
      <div className="pelorn-dialog-body">
        <div className="pelorn-dialog-title">
          <IonIcon icon={megaphone} style={{ color: '#29B6F6' }} aria-hidden="true" />
          <span>{announcement.title}</span>
        </div>
        <div className="pelorn-dialog-text">{announcement.content}</div>
        <div className="pelorn-dialog-actions">
          <IonButton fill="clear" onClick={() => setOpen(false)}>
            关闭
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
