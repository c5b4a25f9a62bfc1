import { WebError } from '@/net/error';
import { webErrorKind } from '@/platform/web_view_errors';
import { readEnvelope, type DocumentReport } from '@/web/bridge';
import {
  ABANDONED_LOAD_MS,
  isIosPageStart,
  PageEvents,
  SILENT_DOCUMENT_MS,
  type PageEventSink,
} from '@/web/page_events';
import { documentEnvelope } from './helpers/bridge';

const BASE = 'http://svc.test:28080';
const U = `${BASE}/page_manage/svMobile/`;

/** A sink that keeps the home screen's two page flags and writes down what it was told. */
function recordingSink() {
  const calls: string[] = [];
  const sink: PageEventSink & { calls: string[]; isPageFinished: boolean } = {
    calls,
    isPageFinished: false,
    pageStarted: () => {
      sink.isPageFinished = false;
      calls.push('started');
    },
    pageFinished: (_url, document) => {
      if (sink.isPageFinished) return;
      sink.isPageFinished = true;
      calls.push(document ? `finished, user to ${document}` : 'finished');
    },
    pageAbandoned: () => {
      sink.isPageFinished = true;
      calls.push('abandoned');
    },
    resourceError: () => calls.push('error'),
  };
  return sink;
}

/** One report of the web view or of a page, as the web content view hands it on. */
type Step =
  | ['start', string, object?]
  | ['end', string, object?]
  | ['error']
  | ['progress', number]
  | ['crash', string]
  | ['report', string, string, ('loaded' | 'shown')?]
  | ['wait', number];

function run(platform: string, steps: Step[]): string[] {
  const sink = recordingSink();
  const events = new PageEvents(platform, () => BASE, sink);
  for (const step of steps) {
    switch (step[0]) {
      case 'start':
        events.loadStart({ url: step[1], ...step[2] });
        break;
      case 'end':
        events.loadEnd({ url: step[1], ...step[2] });
        break;
      case 'error':
        events.loadError('connectionFailure');
        break;
      case 'progress':
        events.loadProgress(step[1]);
        break;
      case 'report':
        events.documentReport(
          readEnvelope(documentEnvelope(step[1], step[2], step[3])) as DocumentReport,
        );
        break;
      case 'wait':
        jest.advanceTimersByTime(step[1]);
        break;
      case 'crash':
        events.processGone(step[1]);
        break;
    }
  }
  events.dispose();
  return sink.calls;
}

const loading = { loading: true };
const loaded = { loading: false };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('Android', () => {
  test.each<[string, Step[], string[]]>([
    [
      'a load: its end and its own report, in either order, finish it once with the user',
      [
        ['start', U, loading],
        ['end', U, loaded],
        ['report', 'd1', U],
      ],
      ['started', 'finished, user to d1'],
    ],
    [
      'the report before the end',
      [
        ['start', U, loading],
        ['report', 'd1', U],
        ['end', U, loaded],
      ],
      ['started', 'finished, user to d1'],
    ],
    [
      'a fragment move while the page loads comes as an end with loading true: no finish',
      [
        ['start', U, loading],
        ['start', `${U}#/`, loading],
        ['end', `${U}#/`, loading],
        ['wait', 5000],
        ['report', 'd1', `${U}#/`],
        ['end', `${U}#/`, loaded],
      ],
      ['started', 'finished, user to d1'],
    ],
    [
      'a fragment move after the page loaded, after a pushState to another path: nothing',
      [
        ['start', U, loading],
        ['report', 'd1', U],
        ['end', U, loaded],
        ['start', `${BASE}/page_manage/svMobile/device`, loaded],
        ['start', `${BASE}/page_manage/svMobile/device#top`, loaded],
        ['end', `${BASE}/page_manage/svMobile/device#top`, loaded],
      ],
      ['started', 'finished, user to d1'],
    ],
    [
      'a blocked link is reported as the finish of its address: nothing',
      [
        ['start', U, loading],
        ['report', 'd1', U],
        ['end', U, loaded],
        ['end', 'tel:10086', loaded],
      ],
      ['started', 'finished, user to d1'],
    ],
    [
      'a failed load: end, error, then the error page commits; no finish, no user',
      [['start', U, loading], ['end', U, loaded], ['error'], ['start', U, loaded], ['wait', 5000]],
      ['started', 'error'],
    ],
    [
      'a new document whose start looked like a history change reports itself',
      [
        ['start', U, loading],
        ['report', 'd1', U],
        ['end', U, loaded],
        ['start', `${BASE}/other`, loaded],
        ['end', `${BASE}/other`, loaded],
        ['report', 'd2', `${BASE}/other`],
      ],
      ['started', 'finished, user to d1', 'started', 'finished, user to d2'],
    ],
    [
      'a page of another site finishes with the end',
      [
        ['start', 'https://example.org/', loading],
        ['end', 'https://example.org/', loaded],
      ],
      ['started', 'finished'],
    ],
    [
      // what the one timer guards: content on the service's address that runs no script
      'a service address that never reports finishes without the user once the wait is over',
      [
        ['start', `${BASE}/report.pdf`, loading],
        ['end', `${BASE}/report.pdf`, loaded],
        ['wait', SILENT_DOCUMENT_MS - 1],
      ],
      ['started'],
    ],
    [
      'the same, after the wait',
      [
        ['start', `${BASE}/report.pdf`, loading],
        ['end', `${BASE}/report.pdf`, loaded],
        ['wait', SILENT_DOCUMENT_MS],
      ],
      ['started', 'finished'],
    ],
    [
      'a repeated report of a document gives no second user',
      [
        ['start', U, loading],
        ['report', 'd1', U],
        ['report', 'd1', U],
        ['start', U, loading],
        ['report', 'd1', U],
      ],
      ['started', 'finished, user to d1', 'started', 'finished'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run('android', steps)).toEqual(expected);
  });

  // page messages reach the app at once, load events a frame later (held while it is paused)
  test.each<[string, Step[], string[]]>([
    [
      'a report before the start of its own load: the late start and end bring no overlay back',
      [
        ['report', 'd1', U],
        ['start', U, loading],
        ['end', U, loaded],
        ['wait', 5000],
      ],
      ['finished, user to d1'],
    ],
    [
      'a late report of the page before leaves the overlay of the load under way up',
      [
        ['start', `${BASE}/a`, loading],
        ['end', `${BASE}/a`, loaded],
        ['wait', SILENT_DOCUMENT_MS],
        ['start', `${BASE}/b`, loading],
        ['report', 'd1', `${BASE}/a`],
      ],
      ['started', 'finished', 'started', 'finished, user to d1', 'started'],
    ],
    [
      'the same, then the load under way ends with its own report',
      [
        ['start', `${BASE}/a`, loading],
        ['end', `${BASE}/a`, loaded],
        ['wait', SILENT_DOCUMENT_MS],
        ['start', `${BASE}/b`, loading],
        ['report', 'd1', `${BASE}/a`],
        ['end', `${BASE}/b`, loaded],
        ['report', 'd2', `${BASE}/b`],
      ],
      ['started', 'finished', 'started', 'finished, user to d1', 'started', 'finished, user to d2'],
    ],
    [
      'a report that overtook the history change of its load finishes it when that comes',
      [
        ['start', U, loading],
        ['report', 'd1', `${BASE}/page_manage/svMobile/device`],
        ['start', `${BASE}/page_manage/svMobile/device`, loading],
        ['end', `${BASE}/page_manage/svMobile/device`, loaded],
      ],
      ['started', 'finished, user to d1', 'started', 'finished'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run('android', steps)).toEqual(expected);
  });

  test('a call link whose decision came too late fails in the web view: no error, the overlay goes', () => {
    const sink = recordingSink();
    const events = new PageEvents('android', () => BASE, sink);
    events.loadStart({ url: U, loading: true });
    events.loadEnd({ url: 'tel:10086', loading: false });
    events.loadError('other', 'tel:10086');
    events.loadStart({ url: 'tel:10086', loading: false });
    expect(sink.calls).toEqual(['started', 'abandoned']);
    events.loadError('connectionFailure', `${BASE}/x`);
    expect(sink.calls).toEqual(['started', 'abandoned', 'error']);
  });
});

describe('iOS', () => {
  test.each<[string, Step[], string[]]>([
    [
      'a load, with its history changes reported as ends with a navigation type',
      [
        ['start', U, { navigationType: 'other' }],
        ['end', `${U}#/`, { navigationType: 'other' }],
        ['report', 'd1', `${U}#/`],
        ['end', `${U}#/`],
      ],
      ['started', 'finished, user to d1'],
    ],
    [
      'after a crash the reload, to the address of the page gone with its fragment, is the recovery; a reload after it is a load of its own',
      [
        ['start', U],
        ['end', `${U}#/`, { navigationType: 'other' }],
        ['report', 'd1', `${U}#/`],
        ['end', `${U}#/`],
        ['crash', `${U}#/`],
        ['start', `${U}#/`, { navigationType: 'other' }],
        ['end', `${U}#/`],
        ['report', 'd2', `${U}#/`],
        ['start', `${U}#/`, { navigationType: 'reload' }],
      ],
      ['started', 'finished, user to d1', 'started', 'finished, user to d2', 'started'],
    ],
    [
      'after a failed load, the page shown again from the page cache is back',
      [
        ['start', U],
        ['report', 'd1', U],
        ['end', U],
        ['start', `${BASE}/page_manage/svMobile/b`],
        ['error'],
        ['report', 'd1', U, 'shown'],
      ],
      ['started', 'finished, user to d1', 'started', 'error', 'finished'],
    ],
    [
      'a failed load leaves the document shown; its fragment moves start nothing after',
      [
        ['start', U],
        ['report', 'd1', U],
        ['end', U],
        ['start', `${BASE}/down`],
        ['error'],
        ['start', `${U}#/device`, { navigationType: 'click' }],
      ],
      ['started', 'finished, user to d1', 'started', 'error'],
    ],
    [
      'a load that ends without a report (a download) is dropped once progress is complete',
      [
        ['start', U],
        ['report', 'd1', U],
        ['end', U],
        ['start', `${BASE}/file.zip`],
        ['progress', 1],
        ['wait', ABANDONED_LOAD_MS - 1],
      ],
      ['started', 'finished, user to d1', 'started'],
    ],
    [
      'the same, after the wait; a fragment move of the page shown then starts nothing',
      [
        ['start', U],
        ['report', 'd1', U],
        ['end', U],
        ['start', `${BASE}/file.zip`],
        ['progress', 1],
        ['wait', ABANDONED_LOAD_MS],
        ['start', `${U}#/a`],
      ],
      ['started', 'finished, user to d1', 'started', 'abandoned'],
    ],
    [
      'complete progress followed by the end and the report is an ordinary load',
      [
        ['start', U],
        ['progress', 1],
        ['wait', ABANDONED_LOAD_MS - 10],
        ['end', U],
        ['wait', 100],
        ['report', 'd1', U],
      ],
      ['started', 'finished, user to d1'],
    ],
    [
      'going back to an entry of the same address that was a real load: the document reports',
      [
        ['start', U],
        ['report', 'd1', U],
        ['end', U],
        ['start', `${U}#/a`],
        ['start', U, { navigationType: 'backforward' }],
        ['end', U],
        ['report', 'd2', U],
      ],
      ['started', 'finished, user to d1', 'started', 'finished, user to d2'],
    ],
    [
      'back to a page kept in the page cache: finished, no second user',
      [
        ['start', U],
        ['report', 'd1', U],
        ['end', U],
        ['start', `${BASE}/b`],
        ['report', 'd2', `${BASE}/b`],
        ['end', `${BASE}/b`],
        ['start', U, { navigationType: 'backforward' }],
        ['report', 'd1', U, 'shown'],
        ['end', U],
      ],
      ['started', 'finished, user to d1', 'started', 'finished, user to d2', 'started', 'finished'],
    ],
    [
      'a link from a fragment address to the address without one is a new document',
      [
        ['start', `${U}#home`],
        ['report', 'd1', `${U}#home`],
        ['end', `${U}#home`],
        ['start', U, { navigationType: 'click' }],
        ['report', 'd2', U],
        ['end', U],
      ],
      ['started', 'finished, user to d1', 'started', 'finished, user to d2'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run('ios', steps)).toEqual(expected);
  });

  // the drop timer is for the load whose progress completed, and for nothing after it
  test.each<[string, Step[]]>([
    [
      'a link tapped soon after a download keeps its overlay',
      [
        ['start', `${BASE}/file.zip`],
        ['progress', 1],
        ['wait', ABANDONED_LOAD_MS - 500],
        ['start', `${BASE}/b`],
        ['progress', 0.1],
        ['wait', ABANDONED_LOAD_MS],
      ],
    ],
    [
      'a provisional load that another interrupts completes its progress just before the next start',
      [
        ['start', `${BASE}/slow`],
        ['progress', 1],
        ['start', `${BASE}/b`],
        ['wait', ABANDONED_LOAD_MS * 2],
      ],
    ],
    [
      'progress that falls back below complete: the load goes on',
      [
        ['start', `${BASE}/b`],
        ['progress', 1],
        ['progress', 0.3],
        ['wait', ABANDONED_LOAD_MS * 2],
      ],
    ],
  ])('%s', (_name, steps) => {
    const loaded: Step[] = [
      ['start', U],
      ['report', 'd1', U],
      ['end', U],
    ];
    expect(run('ios', [...loaded, ...steps])).toEqual([
      'started',
      'finished, user to d1',
      'started',
    ]);
  });

  test.each([
    [{ url: 'a' }, undefined, true],
    [{ url: 'b' }, 'a', true],
    [{ url: 'a#x' }, 'a', false],
    [{ url: 'a', navigationType: 'reload' }, 'a', true],
    [{ url: 'a' }, 'a', true],
    [{ url: 'a#y', navigationType: 'backforward' }, 'a#x', false],
    [{ url: 'a', navigationType: 'click' }, 'a#x', true],
    [{ url: 'a', navigationType: 'backforward' }, 'a#x', false],
    [{ url: 'b', navigationType: 'backforward' }, 'a', true],
  ])('%j with document %s: page start %s', (event, current, expected) => {
    expect(isIosPageStart(event, current)).toBe(expected);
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
    ['other', '未知错误'],
  ] as const)('the kind %s is titled %s', (kind, title) => {
    expect(WebError.webError(kind)).toBe(title);
  });
});
