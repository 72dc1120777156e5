// Tests that walk a random course take their numbers from the simulator's generator, so that a
// seed gives the same course everywhere.
export { seededNumbers as seeded } from '../../simulator/roster.ts';
