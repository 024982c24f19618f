/** The compliance details of this device: the gauge, the findings with repair advice, and Reevaluate. */
import { Button, Modal } from 'antd';
import { useAppDispatch, useSlice, useT } from '../../framework/window';
import { GlobalStatus } from '../../shared/global-status';
import { ComplianceGauge } from './ComplianceGauge';
import type { Finding } from '../../shared/compliance-state';
import { useComplianceActions } from './hooks';

/**
 * ComplianceDialog puts these rules into the page with a style element, so they are not scoped and
 * match the class names anywhere in the document. A failed finding carries both the base and the
 * failed class; the two have equal weight, so the failed background wins because its rule comes
 * later.
 */
export const COMPLIANCE_CSS = `
.compliance-body { display: flex; flex-direction: column; align-items: center; gap: 4px; }
.compliance-caption { color: #4E5969; margin-bottom: 12px; }
.compliance-findings { list-style: none; margin: 0; padding: 0; align-self: stretch; max-height: 320px; overflow-y: auto; }
.compliance-finding { display: flex; gap: 10px; padding: 10px 12px; border-radius: 6px; margin-bottom: 8px; background: #F7F8FA; }
.compliance-finding-failed { background: #FEEBEB; }
.compliance-finding-failed .compliance-finding-name { color: #CB2634; }
.compliance-mark { flex: none; width: 20px; height: 20px; border-radius: 50%; color: #fff; font-size: 12px; line-height: 20px; text-align: center; }
.compliance-mark-passed { background: #86C758; }
.compliance-mark-failed { background: #F76565; }
.compliance-finding-name { font-weight: 600; }
.compliance-finding-description, .compliance-finding-repair { color: #4E5969; font-size: 13px; }
.compliance-empty { color: #86909C; padding: 24px 0; }
`;

/**
 * Colour, mark, accessible label and data-result all derive from the one failed flag, so they
 * cannot disagree. The repair note of a passed finding is ignored even when it has text.
 */
function FindingItem({ finding }: { finding: Finding }) {
  const t = useT();
  // Any falsy result counts as failed, so a missing value shows a cross instead of a tick.
  const failed = !finding.result;
  return (
    <li
      className={failed ? 'compliance-finding compliance-finding-failed' : 'compliance-finding'}
      data-result={failed ? 'failed' : 'passed'}
    >
      <span
        className={failed ? 'compliance-mark compliance-mark-failed' : 'compliance-mark compliance-mark-passed'}
        role="img"
        aria-label={failed ? 'failed' : 'passed'}
      >
        {failed ? '✕' : '✓'}
      </span>
      <div>
        <div className="compliance-finding-name">{finding.name}</div>
        <div className="compliance-finding-description">{finding.description}</div>
        {failed && (
          <div className="compliance-finding-repair">{`${t('compliance.修复建议:')} ${finding.repair_note}`}</div>
        )}
      </div>
    </li>
  );
}

function Findings() {
  const t = useT();
  const { complianceRecord, complianceScore } = useSlice(GlobalStatus);
  // An empty array takes this branch too and gives an empty list; the texts below are for a record
  // that is not an array.
  if (Array.isArray(complianceRecord)) {
    return (
      /* Focusable, so that keyboard users can scroll a long list. */
      <ul className="compliance-findings" tabIndex={0}>
        {(complianceRecord as Finding[]).map((finding, index) => (
          <FindingItem key={index} finding={finding} />
        ))}
      </ul>
    );
  }
  // A score of 0 and the placeholder '-' are treated alike. With a score of 50 and no findings,
  // noScore is false and the other text appears.
  const noScore = complianceScore === 0 || typeof complianceScore !== 'number';
  return <p className="compliance-empty">{t(noScore ? 'compliance.暂无合规信息' : 'compliance.未开启检测项')}</p>;
}

/**
 * The dialog keeps no state of its own: visibility, name and score come from the GlobalStatus
 * slice. Clicking Close only dispatches, and the modal goes away once isComplianceShow turns
 * false. Reevaluate leaves it open, and the gauge and the findings redraw from the same slice.
 */
export function ComplianceDialog() {
  const t = useT();
  const dispatch = useAppDispatch();
  const { isComplianceShow, deviceName, complianceScore } = useSlice(GlobalStatus);
  const { closeComplianceModal, reloadComplianceInfo } = useComplianceActions();
  return (
    <Modal
      open={isComplianceShow}
      title={`${deviceName}${t('compliance.的合规详情')}`}
      width={640}
      centered
      onCancel={() => void dispatch(closeComplianceModal())}
      footer={
        <Button type="primary" onClick={() => void dispatch(reloadComplianceInfo())}>
          {t('compliance.重新评估')}
        </Button>
      }
    >
      <style>{COMPLIANCE_CSS}</style>
      <div className="compliance-body">
        <ComplianceGauge score={complianceScore} unit={t('compliance.分')} label={t('compliance.合规分数')} />
        <div className="compliance-caption">{t('compliance.合规分数')}</div>
        <Findings />
      </div>
    </Modal>
  );
}
