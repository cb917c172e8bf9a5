/*
 * Draws the two dialogs of an AppUpdate and sends every button or mask tap back to it.
 * UpdateDialogs subscribes to the view model and reads its fields on each render; a dialog is
 * visible exactly while its field is not null. No decision is made here: the view model changes
 * its fields, redraws, and the dialogs follow. Local state only holds the last content shown,
 * because a field is already null while its dialog fades out.
 */
import { Dialog, ProgressCircle } from 'antd-mobile';
import { useState, useSyncExternalStore } from 'react';
import { formatAppSize, type AppUpdate, type DownloadDialog } from './AppUpdate';
import './UpdateDialogs.css';

/** version, size and notes: what the prompt and the progress dialog both show */
function OfferRows({ title, sizeText, description }: { title: string; sizeText: string; description: string }) {
  return (
    <>
      <div className="download-row download-title">{'  版本：' + title}</div>
      <div className="download-row">{'  大小：' + sizeText}</div>
      <div className="download-row download-notes">{'  简介：' + description}</div>
    </>
  );
}

/** the progress dialog's panel: the ring with the percentage, then the offer */
function DownloadProgress({ update }: { update: AppUpdate }) {
  // keeps the last content while the dialog fades out
  const [last, setLast] = useState<DownloadDialog | null>(update.downloadDialog);
  // Setting state during render is allowed here because the identity check ends it: on the
  // repeated render both are the same object. It relies on AppUpdate assigning a new dialog object
  // for each change instead of editing the current one.
  if (update.downloadDialog && update.downloadDialog !== last) setLast(update.downloadDialog);
  const info = update.downloadDialog ?? last;
  // Progress is a fraction, so 0.256 becomes 25.6 and the label shows 26%. The clamp keeps ring
  // and label within 0 to 100.
  const percent = Math.max(0, Math.min(100, update.progress * 100));
  return (
    <div className="download-panel">
      <div
        className="download-ring"
        role="progressbar"
        aria-label="下载进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(percent)}
      >
        <ProgressCircle percent={percent} style={{ '--size': '40vw', '--track-width': '6px' }}>
          <span className="download-percent" data-testid="download-percent">
            {percent.toFixed(0)}%
          </span>
        </ProgressCircle>
      </div>
      <OfferRows title={info?.title ?? ''} sizeText={info?.sizeText ?? ''} description={info?.description ?? ''} />
    </div>
  );
}

/** The update prompt and the download's progress (or failure) dialog, inside `container`. */
export function UpdateDialogs({ update, container }: { update: AppUpdate; container: () => HTMLElement }) {
  // The return value is not needed. The subscription only triggers the render; the fields below
  // are read straight from the mutable view model. DownloadProgress has no subscription of its own
  // and is refreshed through this one.
  useSyncExternalStore(update.subscribe, update.getSnapshot);
  const offer = update.updatePrompt;
  // keeps the prompt's content while it fades out
  const [lastOffer, setLastOffer] = useState(offer);
  if (offer && offer !== lastOffer) setLastOffer(offer);
  // Null only until the first offer arrives; after that the last offer stays available to the
  // closing dialog.
  const shown = offer ?? lastOffer;
  const failed = update.downloadDialog?.failed ?? false;
  return (
    <>
      <Dialog
        visible={offer !== null}
        className="update-dialog"
        getContainer={container}
        closeOnMaskClick
        onClose={() => update.closeUpdatePrompt()}
        title="提示"
        content={
          <div className="update-panel">
            {shown && (
              <OfferRows title={shown.title} sizeText={formatAppSize(shown.size)} description={shown.description} />
            )}
            <div className="update-question">发现新的版本，是否升级？</div>
          </div>
        }
        actions={[
          [
            { key: 'cancel', text: '取消' },
            { key: 'ok', text: '确定', bold: true },
          ],
        ]}
        onAction={(action) => (action.key === 'ok' ? update.confirmUpdate() : update.closeUpdatePrompt())}
      />
      <Dialog
        visible={update.downloadDialog !== null}
        className={failed ? 'download-dialog download-failed' : 'download-dialog'}
        getContainer={container}
        closeOnMaskClick
        onClose={() => update.closeDownloadDialog()}
        title={failed ? '下载失败' : '正在下载'}
        content={<DownloadProgress update={update} />}
        actions={
          failed
            ? [
                [
                  { key: 'cancel', text: '取消' },
                  { key: 'retry', text: '重试', bold: true },
                ],
              ]
            : [{ key: 'cancel', text: '取消' }]
        }
        onAction={(action) => (action.key === 'retry' ? update.retryDownload() : update.closeDownloadDialog())}
      />
    </>
  );
}
