// A task of one of the user's direct reports.
import { Task } from "./task";

export class TeamTask extends Task {}

export default TeamTask;
