/** The perl that runs the wrapper and the reaper: the system's own, never one found on a search path. */
export const PERL = "/usr/bin/perl";

/**
 * The owned-process wrapper, run by /usr/bin/perl with `-e`, this text and `--`, then: a count N, N name
 * and value pairs of environment variables, the program file and its arguments.
 *
 * It holds its process group: it waits on the gate (descriptor 3) for the line "go", starts the program,
 * passes "SIGTERM" and "SIGKILL" lines from the gate to the program alone, writes one JSON line with the
 * program's end to the gate, and then sleeps, so the group (and whatever the program left running) stays
 * owned until it is stopped as a whole. The runtime side is owned-process.ts; change both together.
 */
export const WRAPPER = String.raw`
use strict; use warnings; use POSIX (); use Config;
my @names = split ' ', $Config{sig_name};
my $n = shift @ARGV; my @pairs;
for (1 .. $n) { my $k = shift @ARGV; my $v = shift @ARGV; push @pairs, [$k, $v]; }
my $file = shift @ARGV; my @args = @ARGV;
$SIG{TERM} = sub {};
$SIG{PIPE} = 'IGNORE';
open(my $gate, '+<&=', 3) or exit 1;
binmode $gate;
my $buf = '';
while (1) {
  my $at = index($buf, "\n");
  if ($at >= 0) {
    my $line = substr($buf, 0, $at); substr($buf, 0, $at + 1) = '';
    last if $line eq 'go';
    next;
  }
  my $got = sysread($gate, my $chunk, 4096);
  if (!defined $got) { next if $!{EINTR}; kill 'KILL', -$$; POSIX::_exit(1); }
  exit 1 if $got == 0;
  $buf .= $chunk;
}
$ENV{$_->[0]} = $_->[1] for @pairs;
my ($fr, $fw);
if (!pipe($fr, $fw)) { print STDERR "pipe: $!\n"; exit 1; }
my $pid = fork();
if (!defined $pid) { print STDERR "fork: $!\n"; exit 1; }
if ($pid == 0) {
  close $gate; close $fr;
  $SIG{$_} = 'DEFAULT' for qw(TERM INT QUIT HUP PIPE);
  { no warnings 'exec'; exec { $file } $file, @args; }
  my $why = "$!";
  syswrite($fw, "$file: $why\n");
  POSIX::_exit(127);
}
close $fw;
my $fail = '';
while (1) {
  my $got = sysread($fr, my $chunk, 4096);
  if (!defined $got) { next if $!{EINTR}; last; }
  last if $got == 0;
  $fail .= $chunk;
}
close $fr;
my ($code, $signal);
if ($fail ne '') {
  print STDERR $fail;
  waitpid($pid, 0);
} else {
  $SIG{CHLD} = sub {};
  my $open = 1;
  while (1) {
    while ((my $at = index($buf, "\n")) >= 0) {
      my $line = substr($buf, 0, $at); substr($buf, 0, $at + 1) = '';
      kill(substr($line, 3), $pid) if $line eq 'SIGTERM' || $line eq 'SIGKILL';
    }
    my $done = waitpid($pid, POSIX::WNOHANG());
    if ($done == $pid) {
      if (POSIX::WIFSIGNALED($?)) { $signal = 'SIG' . $names[POSIX::WTERMSIG($?)]; }
      else { $code = POSIX::WEXITSTATUS($?); }
      last;
    }
    if ($open) {
      my $in = ''; vec($in, fileno($gate), 1) = 1;
      my $ready = select(my $out = $in, undef, undef, 0.5);
      if ($ready > 0) {
        my $got = sysread($gate, my $chunk, 4096);
        if (defined $got) { if ($got == 0) { $open = 0; } else { $buf .= $chunk; } }
      }
    } else {
      select(undef, undef, undef, 0.5);
    }
  }
}
my $line = '{"code":' . (defined $code ? $code : 'null') . ',"signal":' . (defined $signal ? '"' . $signal . '"' : 'null') . "}\n";
syswrite($gate, $line);
while (1) { sleep 86400; }
`;
