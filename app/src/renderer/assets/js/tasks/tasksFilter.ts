// The scope and the search over the loaded tasks; never reaches the server.
import { INCOMPLETE_STATUSES, state, text, type TaskRecord } from './tasksState';

export function searchText(): string {
  const input = document.getElementById('searchInput') as HTMLInputElement | null;
  return input ? input.value : '';
}

export function getFilteredTasks(): TaskRecord[] {
  // A status that is neither completed nor in INCOMPLETE_STATUSES shows under neither scope.
  const scoped = state.tasks.filter((t) =>
    state.currentStatusFilter === 'completed' ? t.status === 'completed' : INCOMPLETE_STATUSES.includes(t.status),
  );
  const query = searchText().toLowerCase();
  // Every title contains the empty string, so without this return the exclude mode would hide all
  // tasks when the search is blank.
  if (query === '') return scoped;
  const keep = state.searchMode === 'include';
  return scoped.filter((t) => text(t.title).toLowerCase().includes(query) === keep);
}
