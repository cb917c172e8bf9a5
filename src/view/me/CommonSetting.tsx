/*
 * Draws the settings page: device settings, the care-mode switch, the editable service values and
 * links to other pages. The values and actions live in a _CommonSettingState, and the components
 * here only show them and pass taps on. Tapping a service row hands its label, key and current
 * value to showEditDialog; the single dialog at the end then edits whichever row editing names.
 * Its confirm button passes key and text to _saveSetting, while cancel only closes it.
 */
import { Dialog, Input } from 'antd-mobile';
import { pressable } from '../a11y/pressable';
import { BackNavBar } from '../a11y/BackNavBar';
import { Fragment, useId } from 'react';
import { useAccountState } from '../form/useAccountState';
import { webAccountEnv } from '../form/webAccountEnv';
import { _CommonSettingState, EDITABLE_ROWS } from './_CommonSettingState';
import '../form/accountPages.css';
import './mePages.css';

function Section({ title }: { title: string }) {
  return <h2 className="setting-section">{title}</h2>;
}

/**
 * onClick may be left out, as the address book and system update rows do; pressable then receives
 * undefined.
 */
function Row({ title, subtitle, onClick }: { title: string; subtitle: string; onClick?: () => void }) {
  return (
    <div className="setting-row" {...pressable(onClick)}>
      <div className="setting-title">{title}</div>
      <div className="setting-subtitle">{subtitle}</div>
    </div>
  );
}

/** the care-mode row: the whole row is the switch */
function SwitchRow({
  title,
  subtitle,
  on,
  onToggle,
}: {
  title: string;
  subtitle: string;
  /**
   * Drives both aria-checked and the look of the switch, so what is announced and what is seen
   * agree.
   */
  on: boolean;
  /**
   * Gets no new value: the owner of the state works out the change and passes the result back
   * through on.
   */
  onToggle(): void;
}) {
  // Gives this row its own id prefix, so the ARIA attributes can point to its title and subtitle
  // without clashing with another row.
  const id = useId();
  return (
    <div
      className="setting-row setting-switch-row care-mode-row"
      role="switch"
      aria-checked={on}
      aria-labelledby={`${id}-t`}
      aria-describedby={`${id}-s`}
      tabIndex={0}
      onClick={onToggle}
      onKeyDown={(e) => {
        // A div does not react to keys by itself, so Enter and Space are handled here to match a
        // click.
        if (e.key === 'Enter' || e.key === ' ') {
          // Without this, Space would also scroll the page.
          e.preventDefault();
          onToggle();
        }
      }}
    >
      <div className="setting-switch-text">
        <div className="setting-title" id={`${id}-t`}>
          {title}
        </div>
        <div className="setting-subtitle" id={`${id}-s`}>
          {subtitle}
        </div>
      </div>
      <span className={`setting-switch${on ? ' on' : ''}`} aria-hidden="true" />
    </div>
  );
}

/**
 * The 1px line is centred in a taller box, so the spacing comes from the divider and the rows need
 * no margin for it.
 */
const Divider = () => (
  <div style={{ height: '0.625rem', display: 'flex', alignItems: 'center' }}>
    <div style={{ height: 1, background: '#eee', width: '100%' }} />
  </div>
);

/** Common settings (page "CommonSetting"). */
export function CommonSetting() {
  const s = useAccountState(() => new _CommonSettingState(webAccountEnv));
  // Null means that no row is being edited and keeps the dialog hidden. Title, input label and
  // save key all come from this one value, so they belong to the same row.
  const editing = s.editing;
  return (
    <div className="page common-setting-page account-page" style={{ background: '#f5f5f5' }}>
      <BackNavBar className="account-nav" onBack={() => webAccountEnv.remove('CommonSetting')}>
        通用设置
      </BackNavBar>
      <div className="account-scroll">
        <div className="me-card" style={{ margin: '0.75rem 1.25rem 1.5rem' }}>
          <Section title="常用" />
          <Row title="GPS设置" subtitle="打开和关闭GPS" onClick={() => void s.openLocationSettings()} />
          <Row title="清除缓存" subtitle="清除浏览器的缓存" onClick={() => void s.clearWebviewCache()} />
          <SwitchRow
            title="关怀模式"
            subtitle="放大文字和按钮，加深颜色"
            on={s.careMode}
            onToggle={() => void s.toggleCareMode()}
          />
          <Section title="服务设置" />
          {EDITABLE_ROWS.map((r, i) => (
            <Fragment key={r.key}>
              {i > 0 && <Divider />}
              <Row
                title={r.label}
                subtitle={s.valueFor(r.key)}
                onClick={() => s.showEditDialog(r.label, r.key, s.valueFor(r.key))}
              />
            </Fragment>
          ))}
          <Section title="其他" />
          <Row title="通讯录更新" subtitle="更新通讯录用户数据" />
          <Divider />
          <Row title="系统更新" subtitle="更新案件分类、系统版本等数据" />
          <Divider />
          <Row
            title="关于"
            subtitle={`当前版本V${s.version}`}
            onClick={() => webAccountEnv.push('AboutUS')}
          />
        </div>
      </div>
      <Dialog
        visible={editing !== null}
        closeOnMaskClick={false}
        title={<div style={{ textAlign: 'center', color: '#000', fontSize: '1rem' }}>{editing?.title}</div>}
        content={
          <div
            className="setting-edit"
            style={{ border: '1px solid #ddd', borderRadius: 4, padding: '0.375rem 0.5rem' }}
            // the whole box takes the tap, not only the text line
            onClick={(e) => e.currentTarget.querySelector('input')?.focus()}
          >
            <Input
              style={{ '--font-size': '12px', '--color': '#000' }}
              maxLength={255}
              aria-label={editing?.title}
              value={s.editText}
              onChange={(t) => s.setEditText(t)}
            />
          </div>
        }
        actions={[
          [
            {
              key: 'ok',
              text: '确定',
              // With no row being edited there is no key to save under, so the tap does nothing.
              onClick: () => editing && void s._saveSetting(editing.key, s.editText),
            },
            { key: 'cancel', text: '取消', onClick: () => s.closeEditDialog() },
          ],
        ]}
      />
    </div>
  );
}
