/** `SecurityService`: alerts, bound devices and the controller's root certificate, as the security centre shows them. */
import type { RootCertificateDetails } from '../../../common/bridge/contract';
import { success, typeSet } from '../../framework/actions';
import type { OperationAction, RequestAction, ResultsOf } from '../../framework/actions';
import type { ControllerAnswer } from '../../framework/http/client';
import { defineSlice } from '../../framework/store';
import type { BackToUserNameAction } from '../../shared/sign-in/state';
import { LoginTypes } from '../../shared/sign-in/state';
import type { AlertOverview, AlertRow, AlertTab, BoundDevice, CertInfo, Pagination } from './model';
import { EMPTY_OVERVIEW, INITIAL_PAGINATION, loadedPagination, readCertInfo, readDevices, readOverview } from './model';

/**
 * Keeps everything the security page shows in one slice and names the actions that change it. Each
 * reducer case matches the success variant of a type, so whatever has no case leaves the state
 * object as it was. Controller bodies arrive untyped and pass through `answerOf` before a field is
 * read, while results of local operations are used as typed. A refusal or unusable body generally
 * keeps the data already on the page. `bindingMissing` applies the same refusal test outside the
 * reducer, so the dialog and the device list judge one answer alike.
 */
export const SecurityTypes = typeSet('security', [
  'GET_RECENT_SEVEN_DAYS_WARNING',
  'GET_ACCOUNT_SECURITY_LIST',
  'GET_ACCESS_SECURITY_LIST',
  'GET_DEVICE_SECURITY_LIST',
  'OPEN_ALLWARNING_MODAL',
  'CLOSE_ALLWARNING_MODAL',
  'CHANGE_CURRENT_TABKEY',
  'GET_DEVICE_INFO_LIST',
  'OPEN_UNBIND_CONFIRM_MODAL',
  'CLOSE_UNBIND_CONFIRM_MODAL',
  'UNBIND_DEVICE',
  'SHOW_CLEAR_ALL_BIND_HINT',
  'CLOSE_CLEAR_ALL_BIND_HINT',
  'GET_ROOT_CERT_INFO',
  'ASK_IMPORT_ROOT_CERT',
  'CLOSE_IMPORT_ROOT_CERT_QUESTION',
  'IMPORT_ROOT_CERT',
  'DOWNLOAD_CERTIFICATE',
]);

/** The certificate the user is asked about before it is installed, and what the core read from it. */
export interface ImportQuestion {
  /**
   * The text captured when the question was raised. `importCertificate` installs this copy and not
   * `certInfo.cert`, so a reload while the dialog is open cannot change what the user agreed to.
   */
  cert: string;
  details: RootCertificateDetails;
}

/**
 * Each log has its own rows and pagination, so loading a page of one leaves the other two as they
 * were. Dialog flags are kept apart from the data their dialogs show.
 */
export interface SecurityServiceState {
  deviceList: BoundDevice[];
  /**
   * Closing lowers only this flag; `unbindItem` keeps its device until another one is chosen.
   */
  isUnbindConfirmModalShow: boolean;
  /** The last device chosen for unbinding; empty before the first choice. */
  unbindItem: Partial<BoundDevice>;
  isAllWarningModalShow: boolean;
  /**
   * Untouched when the dialog closes, which is how `openAllWarningModal` without a key returns to
   * the last tab.
   */
  currentTabkey: AlertTab;
  accountSecurityList: AlertRow[];
  accessSecurityList: AlertRow[];
  deviceSecurityList: AlertRow[];
  accountSecurityPagination: Pagination;
  accessSecurityPagination: Pagination;
  deviceSecurityPagination: Pagination;
  /**
   * Downloading and asking to import both read the certificate from here, and answer with error 1
   * while it is undefined.
   */
  certInfo: CertInfo | undefined;
  /** Open while the user decides whether to install the certificate shown. */
  importQuestion: ImportQuestion | undefined;
  recentSevenDaysWarning: AlertOverview;
  /**
   * Raised by a separate action that `getDeviceInfoList` dispatches after its answer, not by the
   * device answer's own case.
   */
  clearAllBindModalShow: boolean;
}

/**
 * The three paginations start as the same `INITIAL_PAGINATION` object, so an update must replace a
 * pagination and never modify it in place.
 */
export const initialSecurityState: SecurityServiceState = {
  deviceList: [],
  isUnbindConfirmModalShow: false,
  unbindItem: {},
  isAllWarningModalShow: false,
  currentTabkey: 'account',
  accountSecurityList: [],
  accessSecurityList: [],
  deviceSecurityList: [],
  accountSecurityPagination: INITIAL_PAGINATION,
  accessSecurityPagination: INITIAL_PAGINATION,
  deviceSecurityPagination: INITIAL_PAGINATION,
  certInfo: undefined,
  importQuestion: undefined,
  recentSevenDaysWarning: EMPTY_OVERVIEW,
  clearAllBindModalShow: false,
};

/** Which fields a log's loaded page replaces. */
const LOG_FIELDS = {
  [SecurityTypes.GET_ACCOUNT_SECURITY_LIST]: ['accountSecurityList', 'accountSecurityPagination'],
  [SecurityTypes.GET_ACCESS_SECURITY_LIST]: ['accessSecurityList', 'accessSecurityPagination'],
  [SecurityTypes.GET_DEVICE_SECURITY_LIST]: ['deviceSecurityList', 'deviceSecurityPagination'],
} as const;

/**
 * Log answers carry `results` and `count` at the top level; the other answers read here carry
 * `data`. All are unknown because nothing has checked the body yet.
 */
interface Answer {
  error?: unknown;
  data?: unknown;
  results?: unknown;
  count?: unknown;
}

/**
 * Ties the literal type name to its result shape, so a creator that pairs a name with the wrong
 * result does not compile.
 */
type Op<T extends string, R extends { error: number } = { error: number }> = OperationAction<R> & { types: T };
/**
 * `X` adds fields that travel with the request, such as the `limit` and `offset` the reducer reads
 * back from the success action.
 */
type Request<T extends string, X = unknown> = RequestAction<ControllerAnswer> & { types: T } & X;

/** A log page: the rows from `offset` on, at most `limit`. */
export type LogPageAction = Request<keyof typeof LOG_FIELDS, { limit: number; offset: number }>;
/** Requests whose answer the reducer merges as it stands. */
export type AnswerAction = Request<
  | typeof SecurityTypes.GET_RECENT_SEVEN_DAYS_WARNING
  | typeof SecurityTypes.GET_DEVICE_INFO_LIST
  | typeof SecurityTypes.GET_ROOT_CERT_INFO
>;
/** The dialogs' openings and closings. */
export type DialogAction = Op<
  | typeof SecurityTypes.OPEN_ALLWARNING_MODAL
  | typeof SecurityTypes.CLOSE_ALLWARNING_MODAL
  | typeof SecurityTypes.CLOSE_UNBIND_CONFIRM_MODAL
  | typeof SecurityTypes.SHOW_CLEAR_ALL_BIND_HINT
  | typeof SecurityTypes.CLOSE_CLEAR_ALL_BIND_HINT
  | typeof SecurityTypes.CLOSE_IMPORT_ROOT_CERT_QUESTION
>;
export type TabAction = Op<typeof SecurityTypes.CHANGE_CURRENT_TABKEY, { error: 0; tabKey: AlertTab }>;
export type UnbindQuestionAction = Op<
  typeof SecurityTypes.OPEN_UNBIND_CONFIRM_MODAL,
  { error: 0; device: BoundDevice }
>;
/**
 * Only the `error: 0` form has a `question`, so a missing or unreadable certificate gives the
 * dialog nothing to open with.
 */
export type ImportQuestionAction = Op<
  typeof SecurityTypes.ASK_IMPORT_ROOT_CERT,
  { error: 1 } | { error: 0; question: ImportQuestion }
>;

/** The actions the `SecurityService` reducer takes. */
type SecurityAction =
  | ResultsOf<LogPageAction>
  | ResultsOf<AnswerAction>
  | ResultsOf<DialogAction>
  | ResultsOf<TabAction>
  | ResultsOf<UnbindQuestionAction>
  | ResultsOf<ImportQuestionAction>
  | ResultsOf<BackToUserNameAction>;

/** The answer body as the controller sent it; anything but an object reads as an empty one. */
const answerOf = (response: unknown): Answer => (typeof response === 'object' && response !== null ? response : {});

/** A refusal with HTTP 200 that carries nothing to show keeps what the page had. */
const refusedWithoutData = (answer: Answer): boolean => answer.error !== 0 && answer.data === undefined;

/**
 * Replaces one log's page and never appends: with limit 20 and offset 20, rows 21 to 40 take the
 * place of rows 1 to 20. `base` selects the pair of fields through `LOG_FIELDS`, so the three logs
 * share this code without touching each other's rows.
 */
function loadedLog(
  state: SecurityServiceState,
  response: unknown,
  page: { limit: number; offset: number },
  base: keyof typeof LOG_FIELDS,
) {
  const answer = answerOf(response);
  const { limit, offset } = page;
  // Without a `results` array the old page stays, whatever `error` says. An empty array does pass
  // and clears the rows. A limit of zero or less stops here, before it can reach
  // `loadedPagination` as a page size.
  if (!Array.isArray(answer.results) || limit < 1) return state;
  const [rows, paging] = LOG_FIELDS[base];
  return {
    ...state,
    [rows]: answer.results as AlertRow[],
    [paging]: loadedPagination(limit, offset, answer.count),
  };
}

export const SecurityService = defineSlice<SecurityServiceState, SecurityAction>(
  'SecurityService',
  initialSecurityState,
  (state, action) => {
    switch (action.type) {
      case success(SecurityTypes.GET_RECENT_SEVEN_DAYS_WARNING): {
        const overview = readOverview(answerOf(action.response).data);
        // An overview that cannot be read keeps the counts already shown instead of resetting them
        // to zero.
        return overview ? { ...state, recentSevenDaysWarning: overview } : state;
      }
      case success(SecurityTypes.GET_ACCOUNT_SECURITY_LIST):
        return loadedLog(state, action.response, action, SecurityTypes.GET_ACCOUNT_SECURITY_LIST);
      case success(SecurityTypes.GET_ACCESS_SECURITY_LIST):
        return loadedLog(state, action.response, action, SecurityTypes.GET_ACCESS_SECURITY_LIST);
      case success(SecurityTypes.GET_DEVICE_SECURITY_LIST):
        return loadedLog(state, action.response, action, SecurityTypes.GET_DEVICE_SECURITY_LIST);
      case success(SecurityTypes.OPEN_ALLWARNING_MODAL):
        return { ...state, isAllWarningModalShow: true };
      case success(SecurityTypes.CLOSE_ALLWARNING_MODAL):
        return { ...state, isAllWarningModalShow: false };
      case success(SecurityTypes.CHANGE_CURRENT_TABKEY):
        return { ...state, currentTabkey: action.opres.tabKey };
      case success(SecurityTypes.GET_DEVICE_INFO_LIST): {
        const answer = answerOf(action.response);
        // Has to come before the devices are read: `{ error: 5 }` without `data` is a refusal and
        // must not empty the list, whereas `{ error: 0 }` without `data` goes on to the next line.
        if (refusedWithoutData(answer)) return state;
        // Where the reader finds no binding the list becomes empty, so devices from an earlier
        // answer do not linger behind the binding-missing dialog.
        return { ...state, deviceList: readDevices(answer.data) ?? [] };
      }
      case success(SecurityTypes.OPEN_UNBIND_CONFIRM_MODAL):
        return {
          ...state,
          isUnbindConfirmModalShow: true,
          unbindItem: action.opres.device,
        };
      case success(SecurityTypes.CLOSE_UNBIND_CONFIRM_MODAL):
        return { ...state, isUnbindConfirmModalShow: false };
      case success(SecurityTypes.SHOW_CLEAR_ALL_BIND_HINT):
        return { ...state, clearAllBindModalShow: true };
      case success(SecurityTypes.CLOSE_CLEAR_ALL_BIND_HINT):
        return { ...state, clearAllBindModalShow: false };
      case success(SecurityTypes.GET_ROOT_CERT_INFO): {
        const answer = answerOf(action.response);
        // Stricter than the device case: any error other than 0 keeps the present certificate,
        // even if the answer brings `data`. With error 0 the old one is replaced by whatever the
        // reader returns.
        return answer.error === 0 ? { ...state, certInfo: readCertInfo(answer.data) } : state;
      }
      case success(SecurityTypes.ASK_IMPORT_ROOT_CERT):
        return { ...state, importQuestion: action.opres.question };
      case success(SecurityTypes.CLOSE_IMPORT_ROOT_CERT_QUESTION):
        // Wipes the question, which is why `importCertificate` reads it into a local before it
        // dispatches the closing.
        return { ...state, importQuestion: undefined };
      // Back at the user-name step the certificate of the signed-in session is gone.
      case success(LoginTypes.BACK_TO_USERNAME):
        // The question holds its own copy of the certificate, so clearing `certInfo` alone would
        // leave an open dialog able to install it.
        return { ...state, certInfo: undefined, importQuestion: undefined };
      default:
        return state;
    }
  },
);

/** Whether a binding-status answer says the controller holds no binding for the user. */
export function bindingMissing(answer: Answer | undefined): boolean {
  return answer !== undefined && !refusedWithoutData(answer) && readDevices(answer.data) === undefined;
}
