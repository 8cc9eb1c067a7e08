// The member's side of a team, for the buyer area: wrap the buyer portal in `WorkTeamArea`.
export { WorkTeamArea, WorkTeamSection } from './WorkTeamArea';
export { TeamWorkspace } from './TeamWorkspace';
