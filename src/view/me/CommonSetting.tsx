import { Dialog, Input } from 'antd-mobile';
import { pressable } from '../a11y/pressable';
import { BackNavBar } from '../a11y/BackNavBar';
import { Fragment } from 'react';
import { useAccountState } from '../login/useAccountState';
import { webAccountEnv } from '../login/webAccountEnv';
import { _CommonSettingState, EDITABLE_ROWS } from './_CommonSettingState';
import '../login/accountPages.css';
import './mePages.css';

function Section({ title }: { title: string }) {
  return <div style={{ color: '#1677ff', fontSize: 12, padding: '20px 16px 10px' }}>{title}</div>;
}

function Row({ title, subtitle, onClick }: { title: string; subtitle: string; onClick?: () => void }) {
  return (
    <div
      className="setting-row"
      {...pressable(onClick)}
      style={{
        height: 50,
        padding: '0 16px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        minWidth: 0,
      }}
    >
      <div style={{ color: '#000', fontSize: 14 }}>{title}</div>
      <div
        className="setting-subtitle"
        style={{
          color: '#999',
          fontSize: 12,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {subtitle}
      </div>
    </div>
  );
}

const Divider = () => (
  <div style={{ height: 10, display: 'flex', alignItems: 'center' }}>
    <div style={{ height: 1, background: '#eee', width: '100%' }} />
  </div>
);

/** Common settings (page "CommonSetting"). */
export function CommonSetting() {
  const s = useAccountState(() => new _CommonSettingState(webAccountEnv));
  const editing = s.editing;
  return (
    <div className="page common-setting-page account-page" style={{ background: '#f5f5f5' }}>
      <BackNavBar className="account-nav" onBack={() => webAccountEnv.remove('CommonSetting')}>
        通用设置
      </BackNavBar>
      <div className="account-scroll">
        <div className="me-card" style={{ margin: '12px 20px 24px' }}>
          <Section title="常用" />
          <Row title="GPS设置" subtitle="打开和关闭GPS" onClick={() => void s.openLocationSettings()} />
          <Row title="清除缓存" subtitle="清除浏览器的缓存" onClick={() => void s.clearWebviewCache()} />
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
        title={<div style={{ textAlign: 'center', color: '#000', fontSize: 16 }}>{editing?.title}</div>}
        content={
          <div
            className="setting-edit"
            style={{ border: '1px solid #ddd', borderRadius: 4, padding: '6px 8px' }}
          >
            <Input
              style={{ '--font-size': '12px', '--color': '#000' }}
              maxLength={255}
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
              onClick: () => editing && void s._saveSetting(editing.key, s.editText),
            },
            { key: 'cancel', text: '取消', onClick: () => s.closeEditDialog() },
          ],
        ]}
      />
    </div>
  );
}
