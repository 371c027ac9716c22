// The page's share of the cloud operations loop: not built yet. Its start-up step, run by the
// settings load right after the cloud access settings are taken over, keeps its name and does nothing.

export async function runCloudOpsStartupStep(): Promise<void> {}
