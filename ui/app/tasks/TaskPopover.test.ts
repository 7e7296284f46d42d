/*
 * Checks the task pop-over in two layers: first the pure functions that order tasks, word the
 * detail line, choose the actions and count the badge, then the mounted component that draws them.
 * The mounted cases go through one helper, which mounts with a task list, opens the pop-over
 * through the store and waits for rendering. Rows are then read from document.body and the badge
 * from the wrapper, and clicks are checked through the events the component emits. The wrapper is
 * shared between the cases, so it is unmounted and the body emptied after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import TaskPopover from './TaskPopover.vue';
import { useTaskCenter, type TaskRecord } from '../../core/task-center';
import { actionsFor, detailLine, runningCount, sortTasksForView } from './task-popover-view';
import { freshPinia, globalWith, settle } from '../../core/test-support/mount';

/**
 * Builds a full record from the few fields a case cares about. The extra fields are spread last,
 * so they win over the defaults; the default numbers agree with each other, 1 of 4 being 25
 * percent.
 */
function task(id: number, status: TaskRecord['status'], createdAt: number, extra: Partial<TaskRecord> = {}): TaskRecord {
  return {
    id,
    name: `任务${id}`,
    type: 'default',
    status,
    current: 1,
    total: 4,
    progress: 25,
    detail: '',
    errorMsg: '',
    createdAt,
    cancelFlag: false,
    pauseFlag: false,
    currentRequestId: null,
    failures: [],
    ...extra,
  };
}

describe('what the pop-over shows', () => {
  it('newest first; same-millisecond tasks keep creation order below later ones', () => {
    // Task 3 (200) leads and task 4 (50) ends the list. Tasks 1 and 2 tie at 100, so their list
    // positions decide: 0 - 1 is negative and 1 stays ahead of 2.
    const tasks = [task(1, 'running', 100), task(2, 'running', 100), task(3, 'running', 200), task(4, 'running', 50)];
    expect(sortTasksForView(tasks).map((t) => t.id)).toEqual([3, 1, 2, 4]);
  });

  // Expected strings are compared exactly, spaces included: a paused task without detail keeps the
  // space after its lead, while a failed one without detail gets no trailing space.
  it.each<[string, Partial<TaskRecord> & { status: TaskRecord['status'] }, string | null]>([
    ['running without detail', { status: 'running' }, null],
    ['running with detail', { status: 'running', detail: '第 2 个' }, '第 2 个'],
    ['paused', { status: 'paused', detail: '第 2 个' }, '已暂停 第 2 个'],
    ['paused without detail', { status: 'paused' }, '已暂停 '],
    ['cancelled', { status: 'cancelled', detail: 'd' }, '已中止 d'],
    ['failed: errorMsg then the last detail', { status: 'failed', errorMsg: '网络错误', detail: '第 3 个' }, '网络错误 第 3 个'],
    ['failed without a detail: errorMsg alone', { status: 'failed', errorMsg: '网络错误', detail: '' }, '网络错误'],
  ])('detail line: %s', (_label, fields, expected) => {
    expect(detailLine(task(1, fields.status, 0, fields))).toBe(expected);
  });

  it.each([
    ['running', ['pause', 'cancel']],
    ['paused', ['resume', 'cancel']],
    ['completed', ['remove']],
    ['failed', ['remove']],
    ['cancelled', ['remove']],
    ['pending', []],
  ])('actions of a %s task', (status, expected) => {
    // Called without a type, which then defaults to '' and takes the ordinary branch; the download
    // table below passes the type.
    expect(actionsFor(status)).toEqual(expected);
  });

  it.each([
    ['running', []],
    ['completed', ['open-folder', 'remove']],
    ['failed', ['remove']],
  ])('actions of a %s download', (status, expected) => {
    expect(actionsFor(status, 'download')).toEqual(expected);
  });

  it('the badge counts running tasks only', () => {
    expect(runningCount([task(1, 'running', 0), task(2, 'paused', 0), task(3, 'running', 0), task(4, 'pending', 0)])).toBe(2);
  });
});

describe('TaskPopover', () => {
  let wrapper: VueWrapper | undefined;
  // Unmounting comes before the body is emptied, so the component removes its own nodes first.
  // Rows left behind would be counted by the next case, since rows() searches the whole body.
  afterEach(() => {
    wrapper?.unmount();
    wrapper = undefined;
    document.body.innerHTML = '';
  });

  // The store is called outside a component here, so it has to resolve to the same pinia that the
  // mount receives; otherwise the pop-over would be opened in another store.
  async function open(tasks: TaskRecord[]) {
    const pinia = freshPinia();
    wrapper = mount(TaskPopover, { props: { tasks }, global: globalWith(pinia), attachTo: document.body });
    useTaskCenter().showTaskPopover();
    await nextTick();
    await settle();
    return wrapper;
  }

  const rows = () => [...document.body.querySelectorAll<HTMLElement>('.task-row')];

  it('lists the tasks newest first with their lines, and the header count', async () => {
    await open([
      task(1, 'failed', 100, { errorMsg: '失败了', detail: '第 1 个' }),
      task(2, 'running', 300, { current: 1, total: 8, progress: 13 }),
      task(3, 'completed', 200, { current: 4 }),
    ]);
    expect(rows().map((row) => row.dataset.taskId)).toEqual(['2', '3', '1']);
    expect(document.body.querySelector('.task-count')!.textContent).toBe('(3)');
    // Row 0 is task 2, the newest, with 1 of 8 done. Row 2 is task 1, the oldest, whose error and
    // detail are joined by one space.
    expect(rows()[0]!.querySelector('.task-numbers')!.textContent).toBe('1/8');
    expect(rows()[2]!.querySelector('.task-detail')!.textContent).toBe('失败了 第 1 个');
    // The bar shows for running tasks only among these.
    expect(rows().map((row) => !!row.querySelector('.task-bar'))).toEqual([true, false, false]);
    // The badge counts running tasks, here just task 2, while the header's (3) counts the whole
    // list.
    expect(wrapper!.find('.el-badge__content').text()).toBe('1');
  });

  it('a finished task lists its failed items with their reasons; a running one does not yet', async () => {
    const failures = [
      { item: '《草稿3》', reason: '操作太频繁，请稍后再试' },
      { item: '《草稿7》', reason: '草稿不存在' },
    ];
    await open([task(1, 'completed', 100, { detail: '已删除 18 篇，2 篇删除失败', failures }), task(2, 'running', 200, { failures: failures.slice(0, 1) })]);
    // The running task was created later (200 against 100), so it is the first row although it is
    // passed second.
    const [running, done] = rows();
    expect(running!.querySelector('.task-failures')).toBeNull();
    expect(done!.querySelector('.task-failures summary')!.textContent).toBe('查看失败项（2）');
    // Not faded out like a plain success: its failures are there to be read.
    expect([done!.classList.contains('is-dimmed'), done!.classList.contains('is-partly-failed')]).toEqual([false, true]);
    expect([...done!.querySelectorAll('.task-failure')].map((li) => li.textContent!.trim())).toEqual([
      '《草稿3》：操作太频繁，请稍后再试',
      '《草稿7》：草稿不存在',
    ]);
  });

  it('shows the empty notice without tasks and hides the badge', async () => {
    await open([]);
    expect(document.body.querySelector('.task-empty')!.textContent).toBe('暂无任务');
    // The existence check must come first, because isVisible throws on an element that was not
    // found. A badge that is absent and one that is merely hidden both pass.
    expect(wrapper!.find('.el-badge__content').exists() && wrapper!.find('.el-badge__content').isVisible()).toBe(false);
  });

  it('emits each action with its task record', async () => {
    const running = task(1, 'running', 300);
    const paused = task(2, 'paused', 200);
    const done = task(3, 'completed', 100);
    await open([running, paused, done]);
    const [runningRow, pausedRow, doneRow] = rows();
    // The tasks come in as props and no parent reacts to the events, so the rows taken above stay
    // valid through the whole series of clicks.
    runningRow!.querySelector<HTMLElement>('.action-pause')!.click();
    runningRow!.querySelector<HTMLElement>('.action-cancel')!.click();
    pausedRow!.querySelector<HTMLElement>('.action-resume')!.click();
    doneRow!.querySelector<HTMLElement>('.action-remove')!.click();
    document.body.querySelector<HTMLElement>('.clear-completed')!.click();
    await nextTick();
    const emitted = wrapper!.emitted();
    // The outer array holds the emissions and the inner one the arguments, so this also proves a
    // single emission. For clearCompleted, [[]] means one emission without arguments.
    expect(emitted.pause).toEqual([[running]]);
    expect(emitted.cancel).toEqual([[running]]);
    expect(emitted.resume).toEqual([[paused]]);
    expect(emitted.remove).toEqual([[done]]);
    expect(emitted.clearCompleted).toEqual([[]]);
    expect(pausedRow!.querySelector('.action-pause')).toBeNull();
  });
});
