// A project's members. Anyone in the project may list them; adding and removing need the
// owner role, and the last owner cannot be removed.
import type { Route } from '../../core/peer-server.js';
import { emptyReply, httpError, jsonReply } from '../../core/replies.js';
import { requireProject } from '../access.js';
import { objectBody, requiredText } from '../body.js';
import { memberRow } from '../dto.js';
import type { PlatformStore } from '../store/index.js';
import type { ProjectRole } from '../store/projects.js';
import { PROJECT_ROLES } from '../store/projects.js';
import { bearerRoute, param } from '../route.js';

export function memberRoutes(store: PlatformStore): Route[] {
  return [
    bearerRoute(store, 'GET', '/api/v1/projects/:projectId/members', (request, caller) => {
      const { project } = requireProject(store, caller, param(request, 'projectId'));
      return jsonReply(
        200,
        store.projects.membersOf(project.id).map((m) => memberRow(store, m)),
      );
    }),

    bearerRoute(store, 'POST', '/api/v1/projects/:projectId/members', (request, caller) => {
      // The owner check comes before the body is read, so a caller without that role is turned
      // away whatever was sent.
      const { project } = requireProject(store, caller, param(request, 'projectId'), 'owner');
      const body = objectBody(request);
      const userId = requiredText(body, 'userId');
      // The cast holds because oneOf limits the text to the project roles.
      const role = requiredText(body, 'role', { oneOf: PROJECT_ROLES }) as ProjectRole;
      const user = store.identity.users.get(userId);
      // A user of another organisation gets the same 404 as an unknown id, so the reply does not
      // reveal that the account exists.
      if (!user || user.organizationId !== project.organizationId)
        throw httpError(404, 'User not found');
      // Keeps one membership per user and project; a repeated add gets 409 and leaves the existing
      // role as it is.
      if (store.projects.roleOf(project.id, userId) !== undefined) {
        throw httpError(409, 'User is already a member of this project');
      }
      const member = store.projects.addMember(project.id, userId, role);
      store.projects.touch(project);
      return jsonReply(201, memberRow(store, member));
    }),

    bearerRoute(
      store,
      'DELETE',
      '/api/v1/projects/:projectId/members/:memberId',
      (request, caller) => {
        const { project } = requireProject(store, caller, param(request, 'projectId'), 'owner');
        const members = store.projects.membersOf(project.id);
        // Searches this project's members only, so a membership id from another project gives 404.
        // The id is the membership's own, not the user's.
        const member = members.find((m) => m.id === param(request, 'memberId'));
        if (!member) throw httpError(404, 'Member not found');
        // Removing one of two owners passes, since the count is 2; removing the one left finds 1
        // and gets 409. Members with other roles skip the count.
        if (member.role === 'owner' && members.filter((m) => m.role === 'owner').length === 1) {
          throw httpError(409, 'A project keeps at least one owner');
        }
        store.projects.removeMember(member.id);
        store.projects.touch(project);
        return emptyReply(204);
      },
    ),
  ];
}
