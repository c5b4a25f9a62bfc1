import { WebError } from '@/net/error';
import { webErrorKind } from '@/platform/web_view_errors';
import { PageDriver, type PageEffectSink } from '@/web/page_driver';
import {
  initialPageState,
  LOAD_LIMIT_MS,
  RECOVERY_MS,
  REPORT_WAIT_MS,
  SERVED_DOCUMENTS_KEPT,
  shows,
  step,
  type PageInput,
} from '@/web/page_events';
import { pageReports, type EdgeOutput } from '@/web/page_reports';

const BASE = 'http://svc.test:28080';
const U = `${BASE}/page_manage/svMobile/`;
const OTHER = 'https://other.example.com/';

/** A sink that writes down what the lifecycle had the screen do, in words. */
function recordingSink(): PageEffectSink & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    began: () => calls.push('began'),
    finished: () => calls.push('finished'),
    showOverlay: () => calls.push('overlay up'),
    hideOverlay: () => calls.push('overlay down'),
    handUser: (document) => calls.push(`user to ${document}`),
    askReload: (kind) => calls.push(`ask: ${WebError.webError(kind)}`),
    closeReloadDialog: () => calls.push('dialog closed'),
    showFailure: (kind) => calls.push(`failure view: ${WebError.webError(kind)}`),
    hideFailure: () => calls.push('failure view gone'),
  };
}

/** One report of a platform's web view or of a page, or an act of the app or its user. */
type Step =
  | ['mount']
  | ['decide', string, ('load' | 'system' | 'drop')?]
  | ['start', string, object?]
  | ['end', string, object?]
  | ['progress', number]
  | ['error', string?, number?]
  | ['http', string, number]
  | ['committed' | 'loaded' | 'shown', string, boolean?]
  | ['crash']
  | ['hide']
  | ['show']
  | ['decline']
  | ['wait', number];

/** Plays the steps through the platform's edge into a driver; what the screen was told, and the web view. */
function run(platform: string, steps: Step[], visible = true): string[] {
  const sink = recordingSink();
  const driver = new PageDriver(sink, visible);
  const reports = pageReports(BASE, platform);
  const feed = (outputs: EdgeOutput[]) =>
    outputs.forEach((output) =>
      output.type === 'goBack' ? sink.calls.push('web view back') : driver.send(output),
    );
  for (const item of steps) {
    switch (item[0]) {
      case 'mount':
        driver.send({ type: 'viewMounted' });
        break;
      case 'decide':
        feed(reports.decided(item[1], item[2] ?? 'load', true));
        break;
      case 'start':
        feed(reports.loadStarted({ url: item[1], ...item[2] }));
        break;
      case 'end':
        feed(reports.loadEnded({ url: item[1], ...item[2] }));
        break;
      case 'progress':
        feed(reports.progressed(item[1]));
        break;
      case 'error':
        feed(reports.loadFailed({ url: item[1], code: item[2] }));
        break;
      case 'http':
        feed(reports.httpErrored({ url: item[1], statusCode: item[2] }));
        break;
      case 'committed':
      case 'loaded':
      case 'shown':
        feed(
          reports.documentReported({
            kind: 'document',
            document: item[1],
            event: item[0],
            url: U,
            hasSetUser: item[2] ?? true,
          }),
        );
        break;
      case 'crash':
        driver.send({ type: 'contentCrashed' });
        break;
      case 'hide':
      case 'show':
        driver.send({ type: 'visibilityChanged', visible: item[0] === 'show' });
        break;
      case 'decline':
        driver.send({ type: 'dialogDeclined' });
        break;
      case 'wait':
        jest.advanceTimersByTime(item[1]);
        break;
    }
  }
  driver.dispose();
  return sink.calls;
}

const loading = { loading: true };
const loaded = { loading: false };
const ASK_TIMEOUT = 'ask: 网络连接超时, 请检查网络设置';
const ASK_CONNECTION = 'ask: 网络连接异常';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the lifecycle itself', () => {
  const play = (inputs: PageInput[]) => {
    let state = initialPageState(true);
    const effects: string[] = [];
    for (const input of inputs) {
      const result = step(state, input);
      state = result.state;
      effects.push(...result.effects.map((effect) => effect.type));
    }
    return { state, effects };
  };

  test('a fresh view: the load and its bound begin, the overlay comes up', () => {
    expect(play([{ type: 'viewMounted' }]).effects).toEqual(['began', 'showOverlay', 'startTimer']);
  });

  test('the overlay is derived from the state alone: a load under way, no dialog, the view shown', () => {
    const loadingState = play([{ type: 'viewMounted' }]).state;
    expect(shows(loadingState).overlay).toBe(true);
    expect(shows({ ...loadingState, visible: false }).overlay).toBe(false);
    expect(shows({ ...loadingState, failure: { phase: 'asking', kind: 'timeout' } })).toEqual({
      overlay: false,
      dialog: true,
      failureView: false,
    });
  });

  test('a load report of a document that never reported its beginning is not taken', () => {
    const { state, effects } = play([
      { type: 'viewMounted' },
      { type: 'documentLoaded', document: 'forged', hasSetUser: true },
    ]);
    expect(effects).toEqual(['began', 'showOverlay', 'startTimer']);
    expect(state.served).toEqual([]);
  });

  test('the documents that had the user are bounded', () => {
    const inputs: PageInput[] = [];
    for (let n = 0; n < 100; n += 1) {
      inputs.push({ type: 'documentCommitted', document: `d${n}`, hasSetUser: true });
      inputs.push({ type: 'documentLoaded', document: `d${n}`, hasSetUser: true });
    }
    expect(play(inputs).state.served).toHaveLength(SERVED_DOCUMENTS_KEPT);
  });
});

describe('Android', () => {
  test.each<[string, Step[], string[]]>([
    [
      'a load: its report of the load finishes it with the user, the end after it changes nothing',
      [['mount'], ['committed', 'd1'], ['start', U, loading], ['loaded', 'd1'], ['end', U, loaded]],
      ['began', 'overlay up', 'finished', 'user to d1', 'overlay down'],
    ],
    [
      'the start before the report, the end before the load report',
      [['mount'], ['start', U, loading], ['committed', 'd1'], ['end', U, loaded], ['loaded', 'd1']],
      ['began', 'overlay up', 'finished', 'user to d1', 'overlay down'],
    ],
    [
      'a link to a new page: its start and report in either order raise one overlay',
      [
        ['committed', 'd1'],
        ['loaded', 'd1'],
        ['start', U, loading],
        ['end', U, loaded],
        ['committed', 'd2'],
        ['start', `${U}x`, loading],
        ['loaded', 'd2'],
        ['end', `${U}x`, loaded],
      ],
      [
        'began',
        'overlay up',
        'finished',
        'user to d1',
        'overlay down',
        'began',
        'overlay up',
        'finished',
        'user to d2',
        'overlay down',
      ],
    ],
    [
      'a fragment move and a pushState while the page loads: one load, one user',
      [
        ['mount'],
        ['committed', 'd1'],
        ['start', U, loading],
        ['start', `${U}#/`, loading],
        ['end', `${U}#/`, loading],
        ['start', `${U}device`, loading],
        ['loaded', 'd1'],
        ['end', `${U}device`, loaded],
      ],
      ['began', 'overlay up', 'finished', 'user to d1', 'overlay down'],
    ],
    [
      'history changes after the page has loaded raise nothing',
      [
        ['committed', 'd1'],
        ['start', U, loading],
        ['loaded', 'd1'],
        ['end', U, loaded],
        ['start', `${U}#/device`, loaded],
        ['start', `${U}state`, loaded],
      ],
      ['began', 'overlay up', 'finished', 'user to d1', 'overlay down'],
    ],
    [
      'a page of another site ends with the web view’s end, without the user',
      [
        ['start', OTHER, loading],
        ['end', OTHER, loaded],
      ],
      ['began', 'overlay up', 'finished', 'overlay down'],
    ],
    [
      'a failed load: the end, the error, the error page’s start; one dialog',
      [['mount'], ['end', U, loaded], ['error', U, -6], ['start', U, loaded]],
      ['began', 'overlay up', 'finished', 'overlay down', ASK_CONNECTION],
    ],
    [
      'a call link whose decision came too late fails in the web view: no dialog, back from its error page',
      [
        ['committed', 'd1'],
        ['loaded', 'd1'],
        ['decide', 'tel:10086', 'system'],
        ['end', 'tel:10086', loaded],
        ['error', 'tel:10086', -10],
        ['start', 'tel:10086', loaded],
      ],
      ['began', 'overlay up', 'finished', 'user to d1', 'overlay down', 'web view back'],
    ],
    [
      'a service document that began and whose load ended without its report: the reload dialog',
      [
        ['mount'],
        ['committed', 'd1'],
        ['start', U, loading],
        ['end', U, loaded],
        ['wait', REPORT_WAIT_MS],
      ],
      ['began', 'overlay up', 'overlay down', ASK_CONNECTION],
    ],
    [
      'its report late, within the bound: the user, no dialog',
      [
        ['mount'],
        ['committed', 'd1'],
        ['start', U, loading],
        ['end', U, loaded],
        ['wait', REPORT_WAIT_MS - 1],
        ['loaded', 'd1'],
        ['wait', REPORT_WAIT_MS],
      ],
      ['began', 'overlay up', 'finished', 'user to d1', 'overlay down'],
    ],
    [
      'its report after the dialog opened: the user, and the dialog closes',
      [
        ['mount'],
        ['committed', 'd1'],
        ['start', U, loading],
        ['end', U, loaded],
        ['wait', REPORT_WAIT_MS],
        ['loaded', 'd1'],
      ],
      ['began', 'overlay up', 'overlay down', ASK_CONNECTION, 'user to d1', 'dialog closed'],
    ],
    [
      'a page of another site in place of a service page still loading ends quietly',
      [
        ['mount'],
        ['committed', 'd1'],
        ['start', U, loading],
        ['start', OTHER, loading],
        ['end', OTHER, loaded],
        ['wait', REPORT_WAIT_MS],
      ],
      ['began', 'overlay up', 'finished', 'overlay down'],
    ],
    [
      '503 from the service: the dialog titled for a server error, no user to its error page',
      [
        ['mount'],
        ['http', U, 503],
        ['committed', 'e1', false],
        ['start', U, loading],
        ['loaded', 'e1', false],
      ],
      ['began', 'overlay up', 'overlay down', 'ask: 服务器异常, 请稍后重试'],
    ],
    [
      '404 from the service, with a body that is no page: the dialog titled for it at the end',
      [['mount'], ['http', U, 404], ['start', U, loading], ['end', U, loaded]],
      ['began', 'overlay up', 'overlay down', 'ask: 服务器异常, 文件未找到'],
    ],
    [
      'an error status of another site is its own business',
      [
        ['start', OTHER, loading],
        ['http', OTHER, 500],
        ['end', OTHER, loaded],
      ],
      ['began', 'overlay up', 'finished', 'overlay down'],
    ],
    [
      'a page on the service’s address without setUser (a captive portal): the dialog',
      [
        ['committed', 'p1', false],
        ['start', U, loading],
        ['loaded', 'p1', false],
      ],
      ['began', 'overlay up', 'overlay down', ASK_CONNECTION],
    ],
    [
      'a load that never ends: the dialog at its bound',
      [['mount'], ['committed', 'd1'], ['start', U, loading], ['wait', LOAD_LIMIT_MS]],
      ['began', 'overlay up', 'overlay down', ASK_TIMEOUT],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run('android', steps)).toEqual(expected);
  });

  test('a failed load asks once, and a second failure under the dialog asks nothing more', () => {
    expect(
      run('android', [
        ['mount'],
        ['end', U, loaded],
        ['error', U, -6],
        ['start', U, loading],
        ['end', U, loaded],
        ['error', U, -6],
      ]),
    ).toEqual([
      'began',
      'overlay up',
      'finished',
      'overlay down',
      ASK_CONNECTION,
      'began',
      'finished',
    ]);
  });
});

describe('iOS', () => {
  test.each<[string, Step[], string[]]>([
    [
      'the first load: the decision, the engine running, the document’s reports',
      [
        ['mount'],
        ['decide', U],
        ['committed', 'd1'],
        ['start', U],
        ['progress', 0.1],
        ['loaded', 'd1'],
        ['progress', 1],
        ['end', U],
      ],
      ['began', 'overlay up', 'finished', 'user to d1', 'overlay down'],
    ],
    [
      'a failed first load reports the view’s own address, "": the dialog, whatever the address',
      [
        ['mount'],
        ['decide', U],
        ['start', U],
        ['progress', 0.1],
        ['error', '', -1004],
        ['progress', 1],
      ],
      ['began', 'overlay up', 'overlay down', ASK_CONNECTION],
    ],
    [
      'a navigation the engine does not go on with (stopped, a hash move while the app decided): nothing',
      [
        ['committed', 'd1'],
        ['loaded', 'd1'],
        ['decide', `${U}next`],
        ['start', `${U}next`],
        ['wait', LOAD_LIMIT_MS * 2],
      ],
      ['began', 'overlay up', 'finished', 'user to d1', 'overlay down'],
    ],
    [
      'a slow server’s provisional load keeps its overlay, up to its bound',
      [
        ['committed', 'd1'],
        ['loaded', 'd1'],
        ['decide', `${U}slow`],
        ['start', `${U}slow`],
        ['progress', 0.1],
        ['wait', LOAD_LIMIT_MS - 1],
      ],
      ['began', 'overlay up', 'finished', 'user to d1', 'overlay down', 'began', 'overlay up'],
    ],
    [
      'a second navigation in place of the first while it runs: the first’s end, then the second’s load with its document',
      [
        ['committed', 'd1'],
        ['loaded', 'd1'],
        ['decide', `${U}a`],
        ['start', `${U}a`],
        ['progress', 0.1],
        ['decide', `${U}b`],
        // the first's provisional load, cancelled, completes its progress before the second starts
        ['progress', 1],
        ['start', `${U}b`],
        ['progress', 0.1],
        ['committed', 'd2'],
        ['loaded', 'd2'],
        ['progress', 1],
      ],
      [
        'began',
        'overlay up',
        'finished',
        'user to d1',
        'overlay down',
        'began',
        'overlay up',
        'finished',
        'overlay down',
        'began',
        'overlay up',
        'finished',
        'user to d2',
        'overlay down',
      ],
    ],
    [
      'a download, or content it cannot show: complete progress ends it quietly',
      [
        ['committed', 'd1'],
        ['loaded', 'd1'],
        ['decide', `${U}file`],
        ['start', `${U}file`],
        ['progress', 0.1],
        ['progress', 1],
      ],
      [
        'began',
        'overlay up',
        'finished',
        'user to d1',
        'overlay down',
        'began',
        'overlay up',
        'finished',
        'overlay down',
      ],
    ],
    [
      'a PDF of the service: no document reports, the engine completes: no dialog',
      [
        ['decide', `${U}a.pdf`],
        ['start', `${U}a.pdf`],
        ['progress', 0.1],
        ['progress', 1],
        ['end', `${U}a.pdf`],
      ],
      ['began', 'overlay up', 'finished', 'overlay down'],
    ],
    [
      'a connection cut mid-page: the document began, the engine stopped, no report: the dialog',
      [
        ['decide', U],
        ['start', U],
        ['progress', 0.1],
        ['committed', 'd1'],
        ['progress', 1],
        ['wait', REPORT_WAIT_MS],
      ],
      ['began', 'overlay up', 'overlay down', ASK_CONNECTION],
    ],
    [
      'pushState and popstate are history: nothing',
      [
        ['committed', 'd1'],
        ['loaded', 'd1'],
        ['end', `${U}device`, { navigationType: 'other' }],
        ['end', U, { navigationType: 'backforward' }],
      ],
      ['began', 'overlay up', 'finished', 'user to d1', 'overlay down'],
    ],
    [
      'a reload whose report comes before its progress: no overlay left over the loaded page',
      [
        ['committed', 'd1'],
        ['loaded', 'd1'],
        ['decide', U],
        ['committed', 'd2'],
        ['loaded', 'd2'],
        ['start', U],
        ['progress', 0.5],
        ['progress', 1],
      ],
      [
        'began',
        'overlay up',
        'finished',
        'user to d1',
        'overlay down',
        'began',
        'overlay up',
        'finished',
        'user to d2',
        'overlay down',
      ],
    ],
    [
      'back to a page from the page cache: it has had its user; an open dialog closes',
      [
        ['committed', 'd1'],
        ['loaded', 'd1'],
        ['decide', `${U}x`],
        ['start', `${U}x`],
        ['progress', 0.1],
        ['error', U, -1001],
        ['decide', U],
        ['shown', 'd1'],
        ['start', U],
        ['progress', 1],
      ],
      [
        'began',
        'overlay up',
        'finished',
        'user to d1',
        'overlay down',
        'began',
        'overlay up',
        'overlay down',
        ASK_TIMEOUT,
        'dialog closed',
      ],
    ],
    [
      'the content process ends: the reload in the same view brings the page with its user',
      [
        ['committed', 'd1'],
        ['loaded', 'd1'],
        ['crash'],
        ['decide', U],
        ['start', U],
        ['progress', 0.1],
        ['committed', 'd2'],
        ['loaded', 'd2'],
        ['progress', 1],
      ],
      [
        'began',
        'overlay up',
        'finished',
        'user to d1',
        'overlay down',
        'began',
        'overlay up',
        'finished',
        'user to d2',
        'overlay down',
      ],
    ],
    [
      'a reload after a crash that never runs: the dialog at the recovery bound',
      [['committed', 'd1'], ['loaded', 'd1'], ['crash'], ['wait', RECOVERY_MS]],
      [
        'began',
        'overlay up',
        'finished',
        'user to d1',
        'overlay down',
        'began',
        'overlay up',
        'overlay down',
        'ask: 未知错误',
      ],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run('ios', steps)).toEqual(expected);
  });
});

describe('the browser preview', () => {
  test.each<[string, Step[], string[]]>([
    [
      'a document’s start and report in either order: one load, one user',
      [['mount'], ['start', U], ['committed', 'd1'], ['loaded', 'd1'], ['end', U]],
      ['began', 'overlay up', 'finished', 'user to d1', 'overlay down'],
    ],
    [
      'the report first',
      [
        ['committed', 'd1'],
        ['start', U],
        ['loaded', 'd1'],
        ['end', U],
      ],
      ['began', 'overlay up', 'finished', 'user to d1', 'overlay down'],
    ],
    [
      'a failed load: the dialog; "否" puts the failure view in its place',
      [['mount'], ['start', U], ['error', U], ['decline']],
      ['began', 'overlay up', 'overlay down', 'ask: 未知错误', 'failure view: 未知错误'],
    ],
    [
      'a page of the service that comes after the failure view takes it away',
      [['mount'], ['start', U], ['error', U], ['decline'], ['committed', 'd1'], ['loaded', 'd1']],
      [
        'began',
        'overlay up',
        'overlay down',
        'ask: 未知错误',
        'failure view: 未知错误',
        'began',
        'overlay up',
        'finished',
        'user to d1',
        'failure view gone',
        'overlay down',
      ],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run('web', steps)).toEqual(expected);
  });
});

describe('a view loading hidden', () => {
  test('shows nothing while hidden; once shown, what the state needs: the user to the page that loaded', () => {
    expect(
      run(
        'android',
        [['mount'], ['committed', 'd1'], ['start', U, loading], ['loaded', 'd1'], ['show']],
        false,
      ),
    ).toEqual(['began', 'finished', 'user to d1']);
  });

  test('a failure while hidden asks once the view is shown, and a flood of load reports of no document begun leaves the page its user', () => {
    const steps: Step[] = [['mount'], ['committed', 'd1'], ['loaded', 'd1']];
    for (let n = 0; n < 1000; n += 1) steps.push(['loaded', `forged${n}`]);
    steps.push(['show']);
    expect(run('android', steps, false).filter((call) => call.startsWith('user'))).toEqual([
      'user to d1',
    ]);
    expect(run('android', [['mount'], ['error', U, -2], ['show']], false)).toEqual([
      'began',
      'ask: 未知错误',
    ]);
  });
});

describe('error kinds', () => {
  test.each([
    [-4, undefined, '请求异常, 未授权'],
    [-12, undefined, '请求地址异常'],
    [-6, undefined, '网络连接异常'],
    [-1004, undefined, '网络连接异常'],
    [-14, undefined, '服务器异常, 文件未找到'],
    [-8, undefined, '网络连接超时, 请检查网络设置'],
    [-1001, undefined, '网络连接超时, 请检查网络设置'],
    [-2, undefined, '未知错误'],
    [-11, undefined, '未知错误'],
    [2, 'WKErrorDomain', '未知错误'],
    [12345, undefined, '未知错误'],
    [undefined, undefined, '未知错误'],
  ])('code %s (%s) is titled %s', (code, domain, title) => {
    expect(WebError.webError(webErrorKind(code, domain))).toBe(title);
  });

  test.each([
    ['authenticationFailure', '请求异常, 未授权'],
    ['badUrl', '请求地址异常'],
    ['connectionFailure', '网络连接异常'],
    ['fileNotFound', '服务器异常, 文件未找到'],
    ['timeout', '网络连接超时, 请检查网络设置'],
    ['serverError', '服务器异常, 请稍后重试'],
    ['other', '未知错误'],
  ] as const)('the kind %s is titled %s', (kind, title) => {
    expect(WebError.webError(kind)).toBe(title);
  });
});
