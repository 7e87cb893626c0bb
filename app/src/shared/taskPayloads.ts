// Builders of the `task:create` payloads that pages send, one per dialog, so a
// page and the worker that reads the params cannot spell a name two ways.
import type { RemoveTaskParams } from './taskParams';

// import

// compress

// collect

// export

// migrate

// remove

/** One waiting removal task for one video, titled with the name the user saw. */
export function buildRemoveTaskPayload(videoId: number, name: string, moveToTrash: boolean, isDuplicateCheck: boolean) {
  const params: RemoveTaskParams = {
    fileSize: '0MB',
    fileName: name,
    filePath: '',
    moveToTrash: moveToTrash === true,
    addedTime: '',
    remainingTime: '进行中',
    isDuplicateCheck: isDuplicateCheck === true,
  };
  return { type: 'remove', status: 'waiting', title: name, priority: 0, videoIds: [videoId], params };
}
