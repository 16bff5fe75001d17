// The vending tab: the search over the machines of the current game state.
import { useGameState } from '../../gamelink';
import { VendingSearch } from './VendingSearch';

export function VendingTab() {
  const state = useGameState();
  return <VendingSearch shops={state.vending} size={state.map?.size ?? state.server?.mapSize ?? 4000} />;
}
