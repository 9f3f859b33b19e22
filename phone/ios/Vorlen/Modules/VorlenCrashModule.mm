#import <React/RCTEventEmitter.h>
#import <React/RCTReloadCommand.h>
#import <VorlenModules/VorlenModules.h>

#include <execinfo.h>
#include <fcntl.h>
#include <signal.h>
#include <string.h>
#include <unistd.h>

static NSString *const VorlenNativeCrash = @"nativeCrash";
static const int VorlenFatalSignals[] = {SIGABRT, SIGBUS, SIGFPE, SIGILL, SIGSEGV, SIGTRAP, SIGSYS};
static const int VorlenFatalSignalCount = sizeof(VorlenFatalSignals) / sizeof(VorlenFatalSignals[0]);

static __weak id VorlenCrashEmitter;
static BOOL VorlenForceQuit;
static BOOL VorlenRunDefaultHandler;
static BOOL VorlenInstalled;
static NSUncaughtExceptionHandler *VorlenPreviousExceptionHandler;
static struct sigaction VorlenPreviousSignalActions[VorlenFatalSignalCount];
// Opened ahead of time: a signal handler may only write to a descriptor it already has.
static int VorlenSignalReportFd = -1;
static volatile sig_atomic_t VorlenHandlingSignal = 0;

static NSString *VorlenCrashReportPath(void)
{
  NSString *dir = NSSearchPathForDirectoriesInDomains(NSLibraryDirectory, NSUserDomainMask, YES).firstObject;
  return [dir stringByAppendingPathComponent:@"vorlen-native-crash.txt"];
}

static void VorlenFinishCrash(NSString *description)
{
  id emitter = VorlenCrashEmitter;
  if (emitter) {
    [emitter performSelector:@selector(emitCrash:) withObject:description];
    // A short grace period for the script handler to log and restart.
    [NSThread sleepForTimeInterval:1.5];
  }
}

static void VorlenHandleException(NSException *exception)
{
  NSString *description = [NSString stringWithFormat:@"%@: %@\n%@", exception.name, exception.reason ?: @"",
                                                      [exception.callStackSymbols componentsJoinedByString:@"\n"]];
  [description writeToFile:VorlenCrashReportPath() atomically:YES encoding:NSUTF8StringEncoding error:nil];
  VorlenFinishCrash(description);
  if (VorlenRunDefaultHandler && VorlenPreviousExceptionHandler) {
    VorlenPreviousExceptionHandler(exception);
  }
  if (VorlenForceQuit) {
    _exit(EXIT_FAILURE);
  }
}

static void VorlenHandleSignal(int signal, siginfo_t *info, void *context)
{
  if (VorlenHandlingSignal) {
    _exit(128 + signal);
  }
  VorlenHandlingSignal = 1;
  if (VorlenSignalReportFd >= 0) {
    const char *name = strsignal(signal);
    write(VorlenSignalReportFd, "Signal ", 7);
    write(VorlenSignalReportFd, name, strlen(name));
    write(VorlenSignalReportFd, "\n", 1);
    void *frames[64];
    int count = backtrace(frames, 64);
    backtrace_symbols_fd(frames, count, VorlenSignalReportFd);
    fsync(VorlenSignalReportFd);
  }
  // Nothing more is safe in a signal handler: the report goes to the script on the next launch.
  for (int i = 0; i < VorlenFatalSignalCount; i++) {
    if (VorlenFatalSignals[i] == signal) {
      struct sigaction *previous = &VorlenPreviousSignalActions[i];
      if (VorlenRunDefaultHandler && (previous->sa_flags & SA_SIGINFO) && previous->sa_sigaction) {
        previous->sa_sigaction(signal, info, context);
      } else if (VorlenRunDefaultHandler && previous->sa_handler != SIG_DFL && previous->sa_handler != SIG_IGN &&
                 previous->sa_handler) {
        previous->sa_handler(signal);
      }
      break;
    }
  }
  if (VorlenForceQuit || !VorlenRunDefaultHandler) {
    _exit(128 + signal);
  }
  // Let the default action end the process and write the system's crash report.
  ::signal(signal, SIG_DFL);
  raise(signal);
}

@interface VorlenCrashModule : RCTEventEmitter <NativeCrashModuleSpec>
@end

@implementation VorlenCrashModule {
  BOOL _observed;
}

RCT_EXPORT_MODULE(CrashModule)

+ (BOOL)requiresMainQueueSetup
{
  return NO;
}

- (NSArray<NSString *> *)supportedEvents
{
  return @[ VorlenNativeCrash ];
}

- (void)startObserving
{
  _observed = YES;
  VorlenCrashEmitter = self;
  // A crash of an earlier run reaches the first listener of this one, once.
  NSString *path = VorlenCrashReportPath();
  NSString *stored = [NSString stringWithContentsOfFile:path encoding:NSUTF8StringEncoding error:nil];
  if (stored.length > 0) {
    [NSFileManager.defaultManager removeItemAtPath:path error:nil];
    if (VorlenSignalReportFd >= 0) {
      close(VorlenSignalReportFd);
      VorlenSignalReportFd = -1;
    }
    [self emitCrash:stored];
  }
  [self openSignalReport];
}

- (void)stopObserving
{
  _observed = NO;
}

- (void)emitCrash:(NSString *)description
{
  if (_observed) {
    [self sendEventWithName:VorlenNativeCrash body:@{@"description" : description}];
  }
}

- (void)openSignalReport
{
  if (VorlenSignalReportFd < 0 && VorlenInstalled) {
    VorlenSignalReportFd = open(VorlenCrashReportPath().fileSystemRepresentation, O_WRONLY | O_CREAT | O_APPEND, 0600);
  }
}

- (void)setNativeCrashHandler:(BOOL)forceQuit runDefaultHandler:(BOOL)runDefaultHandler
{
  VorlenForceQuit = forceQuit;
  VorlenRunDefaultHandler = runDefaultHandler;
  VorlenCrashEmitter = self;
  if (VorlenInstalled) {
    return;
  }
  VorlenInstalled = YES;
  VorlenPreviousExceptionHandler = NSGetUncaughtExceptionHandler();
  NSSetUncaughtExceptionHandler(&VorlenHandleException);
  struct sigaction action = {};
  action.sa_sigaction = VorlenHandleSignal;
  action.sa_flags = SA_SIGINFO | SA_ONSTACK;
  sigemptyset(&action.sa_mask);
  for (int i = 0; i < VorlenFatalSignalCount; i++) {
    sigaction(VorlenFatalSignals[i], &action, &VorlenPreviousSignalActions[i]);
  }
  [self openSignalReport];
}

// An app cannot start itself again: the script bundle is loaded anew.
- (void)restartApp
{
  dispatch_async(dispatch_get_main_queue(), ^{
    RCTTriggerReloadCommandListeners(@"restartApp");
  });
}

- (std::shared_ptr<facebook::react::TurboModule>)getTurboModule:
    (const facebook::react::ObjCTurboModule::InitParams &)params
{
  return std::make_shared<facebook::react::NativeCrashModuleSpecJSI>(params);
}

@end
