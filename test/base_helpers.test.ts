import { HandlerStack } from '@/base/handler_stack';
import { ListenerSet } from '@/base/listener_set';

describe('HandlerStack', () => {
  test('asks the latest first and stops at the first that handles it', () => {
    const stack = new HandlerStack();
    const asked: string[] = [];
    stack.push(() => (asked.push('first'), true));
    stack.push(() => (asked.push('second'), false));
    stack.push(() => (asked.push('third'), true));
    expect(stack.dispatch()).toBe(true);
    expect(asked).toEqual(['third']);
  });

  test('the top alone: a handler beneath a declining top is not asked', () => {
    const stack = new HandlerStack();
    const beneath = jest.fn(() => true);
    stack.push(beneath);
    stack.push(() => false);
    expect(stack.askTop()).toBe(false);
    expect(beneath).not.toHaveBeenCalled();
    expect(new HandlerStack().askTop()).toBe(false);
  });

  test('one handler added twice: each remover takes out its own entry', () => {
    const stack = new HandlerStack();
    const handler = jest.fn(() => true);
    const removeFirst = stack.push(handler);
    stack.push(() => false);
    const removeThird = stack.push(handler);
    removeThird();
    removeThird();
    expect(stack.dispatch()).toBe(true);
    removeFirst();
    expect(stack.dispatch()).toBe(false);
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe('ListenerSet', () => {
  test('a notification reaches the listeners present when it starts, each once', () => {
    const set = new ListenerSet();
    const late = jest.fn();
    const kept = jest.fn();
    const removeGone = set.subscribe(() => undefined);
    set.subscribe(() => void set.subscribe(late));
    set.subscribe(kept);
    removeGone();
    set.notify();
    expect(kept).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
    set.notify();
    expect(late).toHaveBeenCalled();
  });
});
