import { spawn, type ChildProcess } from "node:child_process";
import { PERL } from "./owned-wrapper.js";

/*
 * Every program a runtime starts (agent programs, terminals, owned programs) ends with the runtime,
 * however the runtime ends: a quit, a restart, its parent's crash, or a kill that runs none of its
 * own code. A small reaper outside the runtime's process group holds the list of the programs'
 * process ids on a pipe; when the pipe closes, the runtime is gone, and the reaper signals each
 * program's group and session (TERM, then KILL for what is left after two seconds), then ends.
 */

/** The reaper, run by perl with `-e`. Lines on its input: "+<pid>" a program started, "-<pid>" it ended. */
const REAPER = String.raw`
use strict; use warnings;
$SIG{$_} = 'IGNORE' for qw(HUP INT TERM PIPE);
# An id is held while its program runs (1) and, once it ended, while its group or session still has
# members (2): what a program started outlives it. An id with nothing left is let go, since the
# system may give it to another process.
my %held; my $buf = '';
sub members {
  my %want = map { $_ => 1 } @_;
  my @found;
  opendir(my $dir, '/proc') or return ();
  for my $p (grep { /^\d+$/ } readdir $dir) {
    next if $p == $$;
    open(my $fh, '<', "/proc/$p/stat") or next;
    my $stat = <$fh>; close $fh;
    next unless defined $stat && $stat =~ /\)\s+(\S+)\s+\d+\s+(\d+)\s+(\d+)/;
    push @found, $p if $1 ne 'Z' && ($want{$2} || $want{$3});
  }
  closedir $dir;
  return @found;
}
sub prune { for my $id (grep { $held{$_} == 2 } keys %held) { delete $held{$id} unless members($id); } }
while (1) {
  my $in = ''; vec($in, fileno(STDIN), 1) = 1;
  my $ready = select(my $out = $in, undef, undef, 5);
  if ($ready <= 0) { prune(); next; }
  my $got = sysread(STDIN, my $chunk, 4096);
  if (!defined $got) { next if $!{EINTR}; last; }
  last if $got == 0;
  $buf .= $chunk;
  while ((my $at = index($buf, "\n")) >= 0) {
    my $line = substr($buf, 0, $at); substr($buf, 0, $at + 1) = '';
    if ($line =~ /^\+(\d+)$/) { $held{$1} = 1; } elsif ($line =~ /^-(\d+)$/ && $held{$1}) { $held{$1} = 2; }
  }
}
prune();
my @ids = grep { $_ > 1 && $_ != $$ } keys %held;
exit 0 unless @ids;
sub signal {
  my ($name) = @_;
  for my $id (grep { $held{$_} == 1 } @ids) { kill($name, -$id) or kill($name, $id); }
  my @members = members(@ids);
  kill($name, @members) if @members;
}
sub left { return scalar(members(@ids)) || scalar(grep { $held{$_} == 1 && (kill(0, -$_) || kill(0, $_)) } @ids); }
signal('TERM');
for (1 .. 20) { last unless left(); select(undef, undef, undef, 0.1); }
signal('KILL') if left();
exit 0;
`;

let reaper: ChildProcess | null = null;

function tell(line: string): void {
  if (reaper?.stdin?.writable) reaper.stdin.write(`${line}\n`);
}

/** Starts this runtime's reaper; called once by the runtime's entry. */
export function startProgramReaper(): void {
  if (reaper || process.platform === "win32") return;
  const child = spawn(PERL, ["-e", REAPER], { detached: true, stdio: ["pipe", "ignore", "ignore"] });
  // Without perl the programs still end with a clean stop of the runtime, only not with a kill.
  child.on("error", () => {
    if (reaper === child) reaper = null;
  });
  child.stdin?.on("error", () => undefined);
  child.unref();
  reaper = child;
}

/**
 * Holds a started program until it ends: if the runtime ends first, the reaper ends the program and
 * everything it started in its group and session.
 */
export function endsWithRuntime(pid: number | undefined, onExit: (ended: () => void) => void): void {
  if (pid === undefined || !reaper) return;
  tell(`+${pid}`);
  onExit(() => tell(`-${pid}`));
}
