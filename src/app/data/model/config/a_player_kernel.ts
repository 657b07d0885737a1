export { APlayerKernel } from '@qev/a_player/lib/a_player_constant';
