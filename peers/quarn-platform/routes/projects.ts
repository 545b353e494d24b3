// Projects the caller is a member of. Creating one makes the creator its owner; changing or
// deleting one needs the owner role. Deletion is soft: the project then answers 404.
import type { Route } from '../../core/peer-server.js';
import { emptyReply, httpError, jsonReply } from '../../core/replies.js';
import { requireProject } from '../access.js';
import { objectBody, objectField, requiredText, textField } from '../body.js';
import { projectDetail, projectRow, threadDto } from '../dto.js';
import { instantMs, pageOf, readPaging, sortItems } from '../paging.js';
import type { PlatformStore } from '../store/index.js';
import type { ProjectRecord, ProjectType } from '../store/projects.js';
import { bearerRoute, param } from '../route.js';

const NAME_MAX = 100;
const DESCRIPTION_MAX = 500;
/**
 * Names compare as text, the two times as instants, so the way a time is written does not affect
 * its place.
 */
const SORT_KEYS = {
  name: (p: ProjectRecord) => p.name,
  createdAt: (p: ProjectRecord) => instantMs(p.createdAt),
  updatedAt: (p: ProjectRecord) => instantMs(p.updatedAt),
};

export function projectRoutes(store: PlatformStore): Route[] {
  return [
    bearerRoute(store, 'GET', '/api/v1/projects', ({ query }, caller) => {
      // The records are sorted before they become rows, because the sort keys read ProjectRecord.
      // pageOf then gets the complete list, which it needs for the total as well as for the cut.
      const projects = sortItems(store.projects.projectsOf(caller.id), query, SORT_KEYS);
      const rows = projects.map((p) => projectRow(store, p));
      return jsonReply(200, pageOf(rows, readPaging(query), store.config.omitPagingFields));
    }),

    bearerRoute(store, 'GET', '/api/v1/projects/:projectId', (request, caller) => {
      const { project, role } = requireProject(store, caller, param(request, 'projectId'));
      return jsonReply(200, projectDetail(store, project, role));
    }),

    bearerRoute(store, 'POST', '/api/v1/projects', (request, caller) => {
      const body = objectBody(request);
      // A missing description, like a null one, is stored as null, and a missing type becomes
      // personal. The cast to ProjectType rests on the oneOf check, so a new type has to be added
      // there too.
      const project = store.projects.create({
        name: requiredText(body, 'name', { maxLength: NAME_MAX }),
        description:
          textField(body, 'description', { nullable: true, maxLength: DESCRIPTION_MAX }) ?? null,
        type: (textField(body, 'type', { oneOf: ['personal', 'shared'] }) ??
          'personal') as ProjectType,
        metadata: objectField(body, 'metadata') ?? null,
        ownerId: caller.id,
        organizationId: caller.organizationId,
      });
      // The creator is the owner, so the role is given directly and needs no lookup through
      // requireProject.
      return jsonReply(201, projectDetail(store, project, 'owner'));
    }),

    bearerRoute(store, 'PATCH', '/api/v1/projects/:projectId', (request, caller) => {
      // The owner role is asked for before the body is read, so a caller without it is refused
      // whatever was sent.
      const { project, role } = requireProject(store, caller, param(request, 'projectId'), 'owner');
      const body = objectBody(request);
      const name = textField(body, 'name', { maxLength: NAME_MAX });
      const description = textField(body, 'description', {
        nullable: true,
        maxLength: DESCRIPTION_MAX,
      });
      const metadata = objectField(body, 'metadata');
      // The three fields have been read and checked by now, so a refused body leaves the project
      // as it was. Only a name with text in it replaces the stored one.
      if (name) project.name = name;
      // This is compared with undefined and not tested for truth: a field left out keeps the
      // stored description, while null or an empty text overwrites it.
      if (description !== undefined) project.description = description;
      if (metadata !== undefined) project.metadata = metadata;
      store.projects.touch(project);
      return jsonReply(200, projectDetail(store, project, role));
    }),

    bearerRoute(store, 'DELETE', '/api/v1/projects/:projectId', (request, caller) => {
      const { project } = requireProject(store, caller, param(request, 'projectId'), 'owner');
      // The record stays in the store and is only flagged. Its threads are not changed here.
      project.deleted = true;
      store.projects.touch(project);
      return emptyReply(204);
    }),

    bearerRoute(store, 'GET', '/api/v1/projects/:projectId/updates', (request, caller) => {
      const { project, role } = requireProject(store, caller, param(request, 'projectId'));
      const since = request.query.get('since') ?? '';
      const sinceMs = instantMs(since);
      // A comparison with NaN is false, so without this check a malformed since would look like a
      // quiet project: no threads and a null project.
      if (Number.isNaN(sinceMs)) throw httpError(400, 'since must be an ISO-8601 instant');
      // The comparison is strict: with since at 09:00:00.000, a thread updated at that very
      // instant is left out and one updated at 09:00:00.001 is listed. Deleted threads are
      // skipped, so a client does not learn of a deletion from this list.
      const changedThreads = [...store.threads.threads.values()].filter(
        (t) =>
          t.projectId === project.id && t.status !== 'deleted' && instantMs(t.updatedAt) > sinceMs,
      );
      // A null project means it has not changed after since, not that it is missing; a project the
      // caller cannot reach was refused above. The since value is echoed as it was sent.
      return jsonReply(200, {
        projectId: project.id,
        since,
        project:
          instantMs(project.updatedAt) > sinceMs ? projectDetail(store, project, role) : null,
        threads: changedThreads.map(threadDto),
      });
    }),
  ];
}
